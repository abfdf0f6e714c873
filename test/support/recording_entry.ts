import { ConvertStatus, RecordingModel, TransferStatus } from '../../src/models/recording_model';

type _Fields = ConstructorParameters<typeof RecordingModel>[0];

/** A local recording of the test folder "/docs/r", with nothing known about it but what `fields` give. */
export function recordingEntry(fileName: string, fields: Partial<_Fields> = {}): RecordingModel {
  return new RecordingModel({
    fileName,
    sizeBytes: 0,
    durationSec: 0,
    isLocal: true,
    filePath: `/docs/r/${fileName}`,
    progress: 0,
    transferStatus: TransferStatus.idle,
    convertStatus: ConvertStatus.converted,
    serverRecordingId: null,
    addedAt: null,
    noSpeech: false,
    recordedAt: null,
    ...fields,
  });
}

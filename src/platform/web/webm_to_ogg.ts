import { NbOpus, type OpusHeadFields } from 'card_protocol/nb_opus';
import { BufferSource, EncodedPacketSink, Input, WEBM } from 'mediabunny';

// The encoder's own delay when the file does not state it: libopus looks ahead 6.5 ms at 48 kHz.
const _defaultPreSkip = 312;

/** Channels and pre-skip from an OpusHead, or null when the bytes are not one. */
function _fromOpusHead(bytes: Uint8Array | null): { channels: 1 | 2; preSkip: number } | null {
  if (bytes === null || bytes.length < 19) return null;
  const magic = String.fromCharCode(...bytes.subarray(0, 8));
  const channels = bytes[9];
  if (magic !== 'OpusHead' || (channels !== 1 && channels !== 2)) return null;
  return { channels, preSkip: (bytes[10] ?? 0) | ((bytes[11] ?? 0) << 8) };
}

function _bytesOf(description: AllowSharedBufferSource | undefined): Uint8Array | null {
  if (description === undefined) return null;
  if (description instanceof ArrayBuffer) return new Uint8Array(description);
  if (ArrayBuffer.isView(description)) {
    return new Uint8Array(description.buffer, description.byteOffset, description.byteLength);
  }
  return null;
}

/**
 * The Opus audio of a WebM file rewrapped as Ogg Opus without re-encoding, or null when the file holds no
 * readable Opus track. Timing comes from the packets themselves: a paused recording leaves no gap.
 */
export async function webmToOgg(webm: Uint8Array, inputRate: number): Promise<Uint8Array | null> {
  let input: Input | null = null;
  try {
    input = new Input({ source: new BufferSource(webm), formats: [WEBM] });
    const track = await input.getPrimaryAudioTrack();
    if (track === null || track.codec !== 'opus') return null;
    const config = await track.getDecoderConfig();
    const stated = _fromOpusHead(_bytesOf(config?.description));
    const channels = stated?.channels ?? (track.numberOfChannels === 2 ? 2 : 1);
    const head: OpusHeadFields = { channels, preSkip: stated?.preSkip ?? _defaultPreSkip, inputRate };
    const packets: Uint8Array[] = [];
    try {
      for await (const packet of new EncodedPacketSink(track).packets()) packets.push(packet.data);
    } catch {
      // A file cut short keeps the packets before the cut.
    }
    if (packets.length === 0) return null;
    return NbOpus.encodedToOgg(packets, head);
  } catch {
    // A file cut short or damaged has no audio to keep.
    return null;
  } finally {
    input?.dispose();
  }
}

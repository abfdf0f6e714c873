/** One card file to fetch over Wi-Fi: its name on the card and its byte count from the BLE file list. */
export interface CardRecording {
  readonly name: string;
  readonly size: number;
}

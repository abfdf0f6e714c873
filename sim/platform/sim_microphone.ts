// The preview's microphone: a stream source for the browser recorder, filled with a tone whose loudness rises
// and falls, so the level bar moves and the saved file holds sound. It can refuse as a user would, or hand
// over to the browser's own microphone.

export class SimMicrophone {
  /** The user said no: every request fails as the browser's refusal does. */
  refused = false;
  /** Take the browser's own `getUserMedia` (a real or a fake capture device) instead of the tone. */
  useBrowser = false;

  readonly streams = async (constraints: MediaStreamConstraints): Promise<MediaStream> => {
    if (this.refused) throw new DOMException('Permission denied', 'NotAllowedError');
    if (this.useBrowser) return navigator.mediaDevices.getUserMedia(constraints);
    return this._tone();
  };

  private _tone(): MediaStream {
    const context = new AudioContext();
    const tone = context.createOscillator();
    tone.frequency.value = 330;
    const loudness = context.createGain();
    loudness.gain.value = 0.4;
    // A slow swell: the gain swings between 0.1 and 0.7 every 3 s.
    const swell = context.createOscillator();
    swell.frequency.value = 1 / 3;
    const depth = context.createGain();
    depth.gain.value = 0.3;
    swell.connect(depth).connect(loudness.gain);
    const out = context.createMediaStreamDestination();
    tone.connect(loudness).connect(out);
    tone.start();
    swell.start();
    const [track] = out.stream.getAudioTracks();
    // The tone's context goes when the recorder lets the track go.
    const stop = track?.stop.bind(track);
    if (track !== undefined && stop !== undefined) {
      track.stop = () => {
        stop();
        void context.close().catch(() => {});
      };
    }
    return out.stream;
  }
}

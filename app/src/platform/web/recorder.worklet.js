// The recorder's audio worklet (see recorder.ts). Plain JavaScript: the build copies it as it is and
// the page loads it from its own origin. It posts the first input channel in blocks of about 100 ms,
// and whatever is left when asked to flush.
/* global AudioWorkletProcessor, registerProcessor, sampleRate */
class PlimoraRecorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.size = Math.max(128, Math.round(sampleRate / 10));
    this.block = new Float32Array(this.size);
    this.filled = 0;
    this.done = false;
    this.port.onmessage = (event) => {
      if (event.data !== 'flush') return;
      this.send();
      this.port.postMessage({ flushed: true });
      this.done = true;
    };
  }
  send() {
    if (this.filled === 0) return;
    const out = this.block.slice(0, this.filled);
    this.port.postMessage({ samples: out }, [out.buffer]);
    this.filled = 0;
  }
  process(inputs) {
    if (this.done) return false;
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    let i = 0;
    while (i < channel.length) {
      const n = Math.min(channel.length - i, this.size - this.filled);
      this.block.set(channel.subarray(i, i + n), this.filled);
      this.filled += n;
      i += n;
      if (this.filled === this.size) this.send();
    }
    return true;
  }
}
registerProcessor('plimora-recorder', PlimoraRecorder);

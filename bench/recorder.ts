// Page-side audio capture for the browser benchmarks, installed with page.evaluate: an
// AudioWorklet that copies the first channel of whatever is connected to it.
export const installRecorder = async () => {
  // Each block is copied with slice because the browser may reuse the input buffer. The first
  // sample above 1e-4 is located inside its block: index 48 at 48,000 Hz adds 1 ms to currentTime.
  const code = `
    class Tap extends AudioWorkletProcessor {
      constructor() { super(); this.on = true; this.seen = false; this.port.onmessage = (e) => { this.on = e.data !== 'stop'; }; }
      process(inputs) {
        const ch = inputs[0] && inputs[0][0];
        if (this.on && ch) {
          this.port.postMessage(ch.slice(0));
          if (!this.seen) { for (let i = 0; i < ch.length; i++) if (Math.abs(ch[i]) > 1e-4) { this.seen = true; this.port.postMessage({ first: currentTime + i / sampleRate }); break; } }
        }
        return true;
      }
    }
    registerProcessor('orvex-tap', Tap);`;
  const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  const w = window as unknown as Record<string, unknown>;
  w.__taps = [];
  /** The samples a tap captured, as one plain array. */
  w.__collect = (tap: { chunks: Float32Array[] }) => {
    const total = tap.chunks.reduce((n, c) => n + c.length, 0);
    const all = new Float32Array(total);
    let at = 0;
    for (const c of tap.chunks) {
      all.set(c, at);
      at += c.length;
    }
    return Array.from(all);
  };
  w.__makeTap = async (ctx: AudioContext) => {
    // Adding the same url again to one context does not run the module twice, so several taps can
    // share a context without registering the name again.
    await ctx.audioWorklet.addModule(url);
    const node = new AudioWorkletNode(ctx, 'orvex-tap');
    const tap = { node, chunks: [] as Float32Array[], firstAt: null as number | null, firstWall: null as number | null };
    node.port.onmessage = (e: MessageEvent) => {
      if (e.data instanceof Float32Array) tap.chunks.push(e.data);
      else if (e.data && typeof (e.data as { first?: unknown }).first === 'number' && tap.firstWall === null) {
        tap.firstAt = (e.data as { first: number }).first;
        // This is the page's clock when the message is handled, so it includes the delivery delay;
        // firstAt holds the audio clock's time of the sample.
        tap.firstWall = performance.now();
      }
    };
    const sink = ctx.createGain();
    // The path to the destination keeps the node being processed, and the zero gain keeps it from
    // being heard twice.
    sink.gain.value = 0;
    node.connect(sink).connect(ctx.destination);
    (w.__taps as unknown[]).push(tap);
    return tap;
  };
};

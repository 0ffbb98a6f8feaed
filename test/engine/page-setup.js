/* global window, Event, navigator, DOMException, document, performance, setInterval, clearInterval, AudioContext */
// Runs in the engine page before its scripts, after the page harness put its host in place: stand-in display
// capture, cameras and microphones that the tests control through window globals.
function pageSetup() {
  const w = window;
  const desk = { name: 'Full screen', width: 1920, height: 1080, colour: '#3a6ea5' };
  w.__desk = desk;
  const liveScreens = [];
  w.__closeSource = () => {
    const s = liveScreens.at(-1);
    const track = s?.getVideoTracks()[0];
    if (track) {
      track.stop();
      track.dispatchEvent(new Event('ended'));
    }
  };
  let tone = null;
  const md = navigator.mediaDevices;
  md.getDisplayMedia = async (options) => {
    if (w.__failDisplay) throw new DOMException('refused', w.__failDisplay);
    const canvas = document.createElement('canvas');
    canvas.width = desk.width;
    canvas.height = desk.height;
    const ctx = canvas.getContext('2d');
    const name = desk.name;
    const colour = desk.colour;
    const t0 = performance.now();
    // Pulses: the screen flashes white and the sound beeps at the same moments (ms after the capture began).
    const pulses = w.__pulses ?? null;
    let flash = false;
    const paint = () => {
      ctx.fillStyle = flash ? '#ffffff' : colour;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      if (pulses) return;
      ctx.fillStyle = '#ffffff';
      ctx.font = 'bold 96px sans-serif';
      ctx.fillText(name, 420, 300);
      ctx.fillText(((performance.now() - t0) / 1e3).toFixed(1), 420, 450);
    };
    paint();
    let timer = setInterval(paint, 33);
    let beep = null;
    if (pulses) {
      // One loop drives both, so the flash and the beep share one clock.
      clearInterval(timer);
      timer = setInterval(() => {
        const t = performance.now() - t0;
        const on = pulses.some((p) => t >= p && t < p + 100);
        if (on !== flash) {
          flash = on;
          if (beep) beep.gain.setValueAtTime(on ? 0.5 : 0, beep.context.currentTime);
        }
        paint();
      }, 5);
    }
    const stream = canvas.captureStream(30);
    const track = stream.getVideoTracks()[0];
    track.addEventListener('ended', () => clearInterval(timer));
    // A track stopped by the page says no "ended"; the painting stops with it all the same.
    const stop = track.stop.bind(track);
    track.stop = () => {
      clearInterval(timer);
      stop();
    };
    if (options?.audio) {
      tone = tone ?? new AudioContext();
      const osc = tone.createOscillator();
      osc.frequency.value = pulses ? 1000 : 440;
      const gain = tone.createGain();
      gain.gain.value = pulses ? 0 : 0.3;
      if (pulses) beep = gain;
      const out = tone.createMediaStreamDestination();
      osc.connect(gain).connect(out);
      osc.start();
      stream.addTrack(out.stream.getAudioTracks()[0]);
    }
    liveScreens.push(stream);
    // The sound source stops for a while, as a dropped-out device's would, and comes back.
    w.__stallSound = (ms) =>
      tone?.suspend().then(() => new Promise((r) => setTimeout(r, ms)).then(() => tone.resume()));
    return stream;
  };
  const realGetUserMedia = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    const kind = c?.video ? 'camera' : 'mic';
    const fail = (w.__fail ?? {})[kind];
    if (fail) throw new DOMException('failed', fail);
    if (kind === 'camera' && w.__cameraColour) {
      const canvas = document.createElement('canvas');
      canvas.width = 1280;
      canvas.height = 720;
      const ctx = canvas.getContext('2d');
      const paint = () => {
        ctx.fillStyle = w.__cameraColour;
        ctx.fillRect(0, 0, 1280, 720);
      };
      paint();
      setInterval(paint, 33);
      return canvas.captureStream(30);
    }
    if (kind === 'mic' && w.__silentMic) {
      const ctx = new AudioContext();
      const out = ctx.createMediaStreamDestination();
      return out.stream;
    }
    return realGetUserMedia(c);
  };
}
pageSetup();

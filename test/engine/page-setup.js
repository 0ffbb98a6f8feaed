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
    const scene = desk.scene ? makeScene(desk.scene, canvas, ctx) : null;
    const paint = () => {
      if (scene) return scene((performance.now() - t0) / 1e3);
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
    // The stand-in's picture as it stands, for a benchmark to compare a take with.
    w.__screenPicture = () => canvas.toDataURL('image/png');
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
/**
 * The benchmark's stand-in screens, each a function of the time in seconds that paints one frame: "still" a
 * desktop whose only change is its clock, "scroll" a text document scrolling, "video" moving full-screen
 * detail as a film shows.
 */
function makeScene(kind, canvas, ctx) {
  const { width: w, height: h } = canvas;
  const u = w / 1920;
  const rand = (() => {
    let x = 12345;
    return () => (x = (x * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  })();
  if (kind === 'still') {
    const wallpaper = ctx.createLinearGradient(0, 0, w, h);
    wallpaper.addColorStop(0, '#1d4e89');
    wallpaper.addColorStop(1, '#5fa8d3');
    const windows = [
      [120, 90, 900, 640],
      [700, 300, 1000, 620],
    ];
    let shown = '';
    return () => {
      const clock = new Date().toTimeString().slice(0, 5);
      if (clock === shown) return;
      shown = clock;
      ctx.fillStyle = wallpaper;
      ctx.fillRect(0, 0, w, h);
      for (const [x, y, ww, wh] of windows) {
        ctx.fillStyle = '#f3f3f3';
        ctx.fillRect(x * u, y * u, ww * u, wh * u);
        ctx.fillStyle = '#2b579a';
        ctx.fillRect(x * u, y * u, ww * u, 36 * u);
        ctx.fillStyle = '#333333';
        ctx.font = `${18 * u}px sans-serif`;
        for (let line = 0; line < (wh - 60) / 28; line++) {
          ctx.fillText(
            'Quarterly figures, notes and a list of things to do this week '.slice(0, 30 + ((line * 7) % 34)),
            (x + 20) * u,
            (y + 70 + line * 28) * u,
          );
        }
      }
      ctx.fillStyle = '#202020';
      ctx.fillRect(0, h - 48 * u, w, 48 * u);
      ctx.fillStyle = '#ffffff';
      ctx.font = `${20 * u}px sans-serif`;
      ctx.fillText(clock, w - 90 * u, h - 16 * u);
    };
  }
  if (kind === 'scroll') {
    const lines = Array.from({ length: 400 }, (_, i) =>
      Array.from({ length: 8 + (i % 9) }, () => 'lorem ipsum dolor sit amet'.split(' ')[Math.floor(rand() * 5)]).join(
        ' ',
      ),
    );
    const lineHeight = 34 * u;
    return (t) => {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#1a1a1a';
      ctx.font = `${22 * u}px serif`;
      // 300 px a second, as a reader scrolls.
      const offset = (t * 300 * u) % (lines.length * lineHeight);
      const first = Math.floor(offset / lineHeight);
      for (let i = 0; i * lineHeight < h + lineHeight; i++) {
        const text = lines[(first + i) % lines.length];
        ctx.fillText(text, 300 * u, i * lineHeight - (offset % lineHeight) + 30 * u);
      }
    };
  }
  // "video": a detailed picture moving and changing its light every frame.
  const tile = document.createElement('canvas');
  tile.width = Math.ceil(w / 4);
  tile.height = Math.ceil(h / 4);
  const tctx = tile.getContext('2d');
  for (let i = 0; i < 3000; i++) {
    tctx.fillStyle = `hsl(${Math.floor(rand() * 360)} 60% ${20 + Math.floor(rand() * 60)}%)`;
    tctx.fillRect(rand() * tile.width, rand() * tile.height, 4 + rand() * 40, 4 + rand() * 40);
  }
  return (t) => {
    const dx = (t * 90 * u) % (w / 2);
    const dy = (t * 50 * u) % (h / 2);
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(tile, -dx, -dy, w * 1.5, h * 1.5);
    ctx.fillStyle = `hsl(${(t * 40) % 360} 70% 50% / 0.25)`;
    ctx.fillRect(0, 0, w, h);
  };
}

pageSetup();

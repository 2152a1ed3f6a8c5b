import type { WindowBounds, WindowEventName, WindowListener, WindowPort } from '../ports';

export interface BrowserWindowOptions {
  /** How often the position is sampled; a move is complete when two samples agree. */
  readonly pollMs?: number;
}

/**
 * The desktop window facility for an app window the host opened in a browser engine. The page learns of size changes
 * from `resize` events, but no event tells it that the window moved, so the position is sampled.
 */
export function createBrowserWindowPort(
  win: Window = window,
  options: BrowserWindowOptions = {},
): WindowPort {
  const pollMs = options.pollMs ?? 250;
  const listeners = new Set<WindowListener>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let last = { x: win.screenX, y: win.screenY };
  let lastSize = { width: win.outerWidth, height: win.outerHeight };
  let moving = false;

  const emit = (event: WindowEventName) => {
    for (const listener of [...listeners]) listener.onWindowEvent(event);
  };
  // The outer size can lag the resize event; the sampler below reports once more when it settles.
  const onResize = () =>
    void setTimeout(() => {
      lastSize = { width: win.outerWidth, height: win.outerHeight };
      emit('resize');
    }, 0);
  const onFocus = () => emit('focus');
  const onBlur = () => emit('blur');
  const onFullscreen = () => emit(win.document.fullscreenElement ? 'enter-full-screen' : 'leave-full-screen');

  const sample = () => {
    const size = { width: win.outerWidth, height: win.outerHeight };
    if (size.width !== lastSize.width || size.height !== lastSize.height) {
      lastSize = size;
      emit('resize');
    }
    const now = { x: win.screenX, y: win.screenY };
    const changed = now.x !== last.x || now.y !== last.y;
    last = now;
    if (changed) {
      moving = true;
      emit('move');
    } else if (moving) {
      moving = false;
      emit('moved');
    }
  };

  const start = () => {
    last = { x: win.screenX, y: win.screenY };
    lastSize = { width: win.outerWidth, height: win.outerHeight };
    moving = false;
    win.addEventListener('resize', onResize);
    win.addEventListener('focus', onFocus);
    win.addEventListener('blur', onBlur);
    win.document.addEventListener('fullscreenchange', onFullscreen);
    timer = setInterval(sample, pollMs);
  };
  const stop = () => {
    win.removeEventListener('resize', onResize);
    win.removeEventListener('focus', onFocus);
    win.removeEventListener('blur', onBlur);
    win.document.removeEventListener('fullscreenchange', onFullscreen);
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  return {
    addListener(listener) {
      if (listeners.has(listener)) return;
      listeners.add(listener);
      if (listeners.size === 1) start();
    },
    removeListener(listener) {
      if (listeners.delete(listener) && listeners.size === 0) stop();
    },
    // The window's screen position and outer size are already in CSS (logical) pixels.
    async getBounds(_devicePixelRatio: number): Promise<WindowBounds> {
      return { x: win.screenX, y: win.screenY, width: win.outerWidth, height: win.outerHeight };
    },
  };
}

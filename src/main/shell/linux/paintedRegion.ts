// A transparent window on an X server without a compositor: the window's outline is cut down to
// what its page actually paints, so the desktop shows through everywhere else. The page measures
// itself (it alone knows its layout) and reports a list of rectangles over the shell's binding;
// the shell checks the report and sets the X bounding and input shapes from it.

/** X, Y, width, height in window pixels. */
export type ShapeRect = [number, number, number, number];

export const SHAPE_MESSAGE_KIND = 'shape';
/** More rectangles than this only cost the X server time; the outline is coarsened instead. */
export const MAX_SHAPE_RECTS = 200;
/** Height of the strips a round outline is cut into. */
export const SHAPE_BAND_PX = 2;

export interface PaintedRegionMessage {
  kind: typeof SHAPE_MESSAGE_KIND;
  rects: ShapeRect[];
}

export interface PaintedRegionConfig {
  bindingName: string;
  maxRects: number;
  bandHeight: number;
}

/** A painted box in window pixels, with its corner radii (x and y of top-left, top-right, bottom-right, bottom-left). */
export interface PaintedBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  radii?: [number, number, number, number, number, number, number, number];
}

export interface RegionGeometry {
  /** The union of the boxes as horizontal bands, at most `maxRects` of them. */
  bandedRegion(boxes: PaintedBox[], width: number, height: number, bandHeight: number, maxRects: number): ShapeRect[];
}

/**
 * Runs in the page before its own code (handed over as source, so it stays self-contained) and
 * keeps the shell told of the painted region. Called without a config it only returns the
 * geometry, which is how the outline arithmetic is checked outside a browser.
 */
export function installPaintedRegion(config: PaintedRegionConfig | null, target: any = globalThis): RegionGeometry {
  // How far a corner of radii (rx, ry) cuts into a row `d` beyond the corner's centre line.
  const cornerInset = (rx: number, ry: number, d: number): number => {
    if (rx <= 0 || ry <= 0 || d <= 0) return 0;
    if (d >= ry) return rx;
    return rx - rx * Math.sqrt(1 - (d / ry) ** 2);
  };

  // The widest extent of a box within the rows [a, b): a strip never cuts off a painted pixel.
  const spanIn = (box: PaintedBox, a: number, b: number): [number, number] | null => {
    const top = Math.max(a, box.top);
    const bottom = Math.min(b, box.bottom);
    if (bottom <= top || box.right <= box.left) return null;
    const [tlx, tly, trx, try_, brx, bry, blx, bly] = box.radii ?? [0, 0, 0, 0, 0, 0, 0, 0];
    const left = Math.max(cornerInset(tlx, tly, box.top + tly - bottom), cornerInset(blx, bly, top - (box.bottom - bly)));
    const right = Math.max(cornerInset(trx, try_, box.top + try_ - bottom), cornerInset(brx, bry, top - (box.bottom - bry)));
    return [box.left + left, box.right - right];
  };

  const bandedRegion = (boxes: PaintedBox[], width: number, height: number, bandHeight: number, maxRects: number): ShapeRect[] => {
    const limit = Math.max(1, maxRects);
    let rects: ShapeRect[] = [];
    // First finer bands, then coarser ones; as a last resort each band becomes one span.
    for (const joined of [false, true]) {
      for (let step = Math.max(1, Math.floor(bandHeight)); ; step *= 2) {
        rects = [];
        let open: number[] = [];
        let previous = '';
        for (let a = 0; a < height; a += step) {
          const b = Math.min(height, a + step);
          const spans: Array<[number, number]> = [];
          for (const box of boxes) {
            const span = spanIn(box, a, b);
            if (!span) continue;
            const l = Math.max(0, Math.floor(span[0]));
            const r = Math.min(width, Math.ceil(span[1]));
            if (r > l) spans.push([l, r]);
          }
          spans.sort((p, q) => p[0] - q[0]);
          const merged: Array<[number, number]> = [];
          for (const span of spans) {
            const last = merged[merged.length - 1];
            if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
            else merged.push([span[0], span[1]]);
          }
          if (joined && merged.length > 1) merged.splice(0, merged.length, [merged[0][0], merged[merged.length - 1][1]]);
          const key = merged.map((s) => s.join(',')).join(';');
          if (key !== '' && key === previous) {
            for (const index of open) rects[index][3] = b - rects[index][1];
          } else {
            open = merged.map((s) => rects.push([s[0], a, s[1] - s[0], b - a]) - 1);
          }
          previous = key;
        }
        if (rects.length <= limit) return rects;
        if (step >= height) break;
      }
    }
    return rects;
  };

  const geometry: RegionGeometry = { bandedRegion };
  if (!config || target.top !== target || typeof target.document === 'undefined') return geometry;

  const doc = target.document;

  const alphaOf = (color: string): number => {
    if (!color || color === 'transparent') return 0;
    const inner = /\(([^)]*)\)/.exec(color)?.[1];
    if (inner === undefined) return 1;
    let alpha: string | undefined;
    if (inner.includes('/')) alpha = inner.split('/')[1].trim();
    else {
      const parts = inner.split(',');
      if (parts.length === 4) alpha = parts[3].trim();
    }
    if (alpha === undefined) return 1;
    const value = alpha.endsWith('%') ? Number.parseFloat(alpha) / 100 : Number.parseFloat(alpha);
    return Number.isNaN(value) ? 1 : value;
  };

  const pixelLengths = (text: string): number[] => (text.match(/-?[\d.]+(?:e[+-]?\d+)?px/g) ?? []).map((n) => Number.parseFloat(n));

  // How far outside its box an element's shadows reach (a ring is a shadow without blur). A faint
  // soft shadow is left out: with no compositor it is drawn over the page's opaque backdrop and
  // would show as a pale halo around the element rather than as a shadow.
  const shadowReach = (value: string): number => {
    if (!value || value === 'none') return 0;
    let reach = 0;
    let depth = 0;
    let start = 0;
    const layers: string[] = [];
    for (let i = 0; i < value.length; i++) {
      if (value[i] === '(') depth++;
      else if (value[i] === ')') depth--;
      else if (value[i] === ',' && depth === 0) {
        layers.push(value.slice(start, i));
        start = i + 1;
      }
    }
    layers.push(value.slice(start));
    for (const layer of layers) {
      if (/\binset\b/.test(layer)) continue;
      const color = /(?:rgba?|hsla?|oklch|oklab|lab|lch|hwb|color)\([^)]*\)|\btransparent\b/.exec(layer)?.[0];
      const alpha = color === undefined ? 1 : alphaOf(color);
      const [ox = 0, oy = 0, blur = 0, spread = 0] = pixelLengths(layer);
      if (alpha <= 0 || (blur > 0 && alpha < 0.3)) continue;
      reach = Math.max(reach, spread + blur + Math.max(Math.abs(ox), Math.abs(oy)));
    }
    return reach;
  };

  const REPLACED = new Set(['img', 'canvas', 'svg', 'video', 'iframe', 'embed', 'object']);
  const SIDES = ['top', 'right', 'bottom', 'left'];
  const CORNERS = ['top-left', 'top-right', 'bottom-right', 'bottom-left'];

  const paints = (el: any, style: any, container: boolean): boolean => {
    if (REPLACED.has(el.localName)) return true;
    if (!container && (alphaOf(style.backgroundColor) > 0 || (style.backgroundImage && style.backgroundImage !== 'none'))) return true;
    for (const side of SIDES) {
      const borderStyle = style.getPropertyValue(`border-${side}-style`);
      if (
        borderStyle !== 'none' &&
        borderStyle !== 'hidden' &&
        Number.parseFloat(style.getPropertyValue(`border-${side}-width`)) > 0 &&
        alphaOf(style.getPropertyValue(`border-${side}-color`)) > 0
      ) {
        return true;
      }
    }
    return false;
  };

  const measure = (): { rects: ShapeRect[]; elements: any[] } => {
    const scale = target.devicePixelRatio || 1;
    const viewWidth = target.innerWidth;
    const viewHeight = target.innerHeight;
    // Where the page sits inside the X window (nothing above it for a frameless window).
    const offsetX = Math.max(0, (target.outerWidth - viewWidth) / 2);
    const offsetY = Math.max(0, target.outerHeight - viewHeight);
    const boxes: PaintedBox[] = [];
    const elements: any[] = [];
    type Clip = { left: number; top: number; right: number; bottom: number };
    const view: Clip = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
    const add = (rect: Clip, radii?: PaintedBox['radii'], clip: Clip = view) => {
      const left = Math.max(0, rect.left);
      const top = Math.max(0, rect.top);
      const right = Math.min(viewWidth, rect.right);
      const bottom = Math.min(viewHeight, rect.bottom);
      if (right <= left || bottom <= top) return;
      // What a scrolling or clipping box around it hides is not painted: cut there, with square
      // corners on the cut edges.
      const cut = { left: Math.max(rect.left, clip.left), top: Math.max(rect.top, clip.top), right: Math.min(rect.right, clip.right), bottom: Math.min(rect.bottom, clip.bottom) };
      if (cut.right <= cut.left || cut.bottom <= cut.top) return;
      const corners = radii ? ([...radii] as NonNullable<PaintedBox['radii']>) : undefined;
      if (corners) {
        const square = (...indexes: number[]) => indexes.forEach((index) => (corners[index] = 0));
        if (cut.top > rect.top) square(0, 1, 2, 3);
        if (cut.right < rect.right) square(2, 3, 4, 5);
        if (cut.bottom < rect.bottom) square(4, 5, 6, 7);
        if (cut.left > rect.left) square(6, 7, 0, 1);
      }
      boxes.push({
        // Radii stay those of the unclipped box at the window's edges: the edge is straight anyway when it matters.
        left: (cut.left + offsetX) * scale,
        top: (cut.top + offsetY) * scale,
        right: (cut.right + offsetX) * scale,
        bottom: (cut.bottom + offsetY) * scale,
        radii: corners?.map((r) => r * scale) as PaintedBox['radii'],
      });
    };
    const root = doc.documentElement;
    const body = doc.body;
    const visit = (el: any, outerClip: Clip): void => {
      const style = target.getComputedStyle(el);
      if (style.display === 'none') return;
      // A fixed box escapes the scrolling boxes around it (none of ours sits in a transformed one).
      const clip = style.position === 'fixed' ? view : outerClip;
      if (Number.parseFloat(style.opacity) === 0) return;
      // The page's own canvas, body and mount point are what "transparent" asks to leave out.
      const container = el === root || el === body || (el.id === 'root' && el.parentElement === body);
      // Its content is cut to its padding box when it scrolls or clips (the page's own canvas scrolls the window instead).
      let inner = clip;
      if (el !== root && el !== body && (style.overflowX !== 'visible' || style.overflowY !== 'visible')) {
        const box = el.getBoundingClientRect();
        const left = box.left + el.clientLeft;
        const top = box.top + el.clientTop;
        inner = { left: Math.max(clip.left, left), top: Math.max(clip.top, top), right: Math.min(clip.right, left + el.clientWidth), bottom: Math.min(clip.bottom, top + el.clientHeight) };
      }
      if (style.visibility === 'visible') {
        const rect = el.getBoundingClientRect();
        if (rect.width > 0 && rect.height > 0 && paints(el, style, container)) {
          const outline =
            style.outlineStyle !== 'none' && alphaOf(style.outlineColor) > 0
              ? Number.parseFloat(style.outlineWidth) + Number.parseFloat(style.outlineOffset || '0')
              : 0;
          const reach = Math.max(0, shadowReach(style.boxShadow), outline || 0);
          // A transformed element's radii scale with it.
          const sx = el.offsetWidth ? rect.width / el.offsetWidth : 1;
          const sy = el.offsetHeight ? rect.height / el.offsetHeight : 1;
          const width = rect.width + 2 * reach;
          const height = rect.height + 2 * reach;
          const radii: number[] = [];
          for (const corner of CORNERS) {
            const parts = String(style.getPropertyValue(`border-${corner}-radius`) || '0').split(/\s+/);
            const length = (part: string, size: number, factor: number) =>
              part.endsWith('%') ? (Number.parseFloat(part) / 100) * size : (Number.parseFloat(part) || 0) * factor;
            const rx = length(parts[0], rect.width, sx);
            const ry = length(parts[1] ?? parts[0], rect.height, sy);
            radii.push(rx > 0 ? rx + reach : 0, ry > 0 ? ry + reach : 0);
          }
          // Radii that do not fit are scaled down together, as the browser draws them.
          const fit = Math.min(
            1,
            width / (radii[0] + radii[2] || 1),
            width / (radii[4] + radii[6] || 1),
            height / (radii[1] + radii[7] || 1),
            height / (radii[3] + radii[5] || 1),
          );
          add(
            { left: rect.left - reach, top: rect.top - reach, right: rect.right + reach, bottom: rect.bottom + reach },
            radii.map((r) => r * fit) as PaintedBox['radii'],
            clip,
          );
          elements.push(el);
        }
        if (alphaOf(style.color) > 0) {
          for (const node of el.childNodes) {
            if (node.nodeType !== 3 || !/\S/.test(node.data)) continue;
            const range = doc.createRange();
            range.selectNodeContents(node);
            for (const line of range.getClientRects()) add(line, undefined, inner);
            if (!elements.includes(el)) elements.push(el);
          }
        }
      }
      if (REPLACED.has(el.localName)) return;
      for (const child of el.children) visit(child, inner);
    };
    if (root) visit(root, view);
    const width = Math.ceil((offsetX * 2 + viewWidth) * scale);
    const height = Math.ceil((offsetY + viewHeight) * scale);
    return { rects: bandedRegion(boxes, width, height, config.bandHeight, config.maxRects), elements };
  };

  let pending = false;
  let lastSent = '';
  let watched: any[] = [];
  const resizes = typeof target.ResizeObserver === 'function' ? new target.ResizeObserver(() => schedule()) : null;

  const recompute = (): void => {
    if (!pending) return;
    pending = false;
    let result: { rects: ShapeRect[]; elements: any[] };
    try {
      result = measure();
    } catch {
      return;
    }
    const same = result.elements.length === watched.length && result.elements.every((el, i) => el === watched[i]);
    if (resizes && !same) {
      // Observing only changes of the set, or the first callback of each observation would loop.
      resizes.disconnect();
      if (doc.documentElement) resizes.observe(doc.documentElement);
      for (const el of result.elements) resizes.observe(el);
      watched = result.elements;
    }
    const key = JSON.stringify(result.rects);
    if (key === lastSent) return;
    lastSent = key;
    const binding = target[config.bindingName];
    if (typeof binding !== 'function') return;
    Promise.resolve(binding({ kind: 'shape', rects: result.rects })).catch(() => {
      lastSent = '';
    });
  };

  // Once per frame at most; a page that is not drawn (an unmapped window) gets no frames, so a
  // timer stands in, and the outline is right before the window is shown again.
  const schedule = (): void => {
    if (pending) return;
    pending = true;
    target.requestAnimationFrame(recompute);
    target.setTimeout(recompute, 100);
  };

  new target.MutationObserver(() => schedule()).observe(doc, { subtree: true, childList: true, attributes: true, characterData: true });
  for (const name of [
    'DOMContentLoaded',
    'load',
    'resize',
    'scroll',
    'transitionrun',
    'transitionend',
    'transitioncancel',
    'animationstart',
    'animationend',
    'animationcancel',
    'mouseover',
    'mouseout',
    'focusin',
    'focusout',
  ]) {
    target.addEventListener(name, schedule, true);
  }
  doc.addEventListener('visibilitychange', schedule);
  doc.fonts?.addEventListener?.('loadingdone', schedule);
  schedule();
  return geometry;
}

export const regionGeometry: RegionGeometry = installPaintedRegion(null);

/** The rectangles of a shape report, or null when it is not one; clipped to the window. */
export function readShapeReport(message: unknown, width: number, height: number): ShapeRect[] | null {
  if (!message || typeof message !== 'object') return null;
  const { kind, rects } = message as { kind?: unknown; rects?: unknown };
  if (kind !== SHAPE_MESSAGE_KIND || !Array.isArray(rects) || rects.length > MAX_SHAPE_RECTS) return null;
  const result: ShapeRect[] = [];
  for (const rect of rects) {
    if (!Array.isArray(rect) || rect.length !== 4 || !rect.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
    const [x, y, w, h] = rect.map((n: number) => Math.round(n));
    const left = Math.max(0, x);
    const top = Math.max(0, y);
    const right = Math.min(width, x + w);
    const bottom = Math.min(height, y + h);
    if (right > left && bottom > top) result.push([left, top, right - left, bottom - top]);
  }
  return result;
}

export function isShapeMessage(message: unknown): message is PaintedRegionMessage {
  return !!message && typeof message === 'object' && (message as { kind?: unknown }).kind === SHAPE_MESSAGE_KIND;
}

function intersect(a: ShapeRect[], b: ShapeRect[]): ShapeRect[] {
  const result: ShapeRect[] = [];
  for (const [ax, ay, aw, ah] of a) {
    for (const [bx, by, bw, bh] of b) {
      const left = Math.max(ax, bx);
      const top = Math.max(ay, by);
      const right = Math.min(ax + aw, bx + bw);
      const bottom = Math.min(ay + ah, by + bh);
      if (right > left && bottom > top) result.push([left, top, right - left, bottom - top]);
    }
  }
  return result;
}

export interface ShapeState {
  /** The outline set by `setShape`; empty means none. */
  explicit: ShapeRect[];
  /** What the page paints, for a transparent window; null for any other window. */
  painted: ShapeRect[] | null;
  ignoreMouse: boolean;
}

/**
 * The X shapes of a window; null resets a shape to the whole window. A transparent window that
 * paints nothing keeps one pixel: an empty outline leaves the window mapped but without any area,
 * which some window managers and compositors mishandle, and unmapping it instead would make the
 * panel look hidden to everything that keeps track of it and lose its place in the stacking order.
 */
export function shapesFor(state: ShapeState): { bounding: ShapeRect[] | null; input: ShapeRect[] | null } {
  let region: ShapeRect[] | null = state.explicit.length ? state.explicit : null;
  if (state.painted) region = region ? intersect(region, state.painted) : state.painted;
  const bounding = region && region.length === 0 ? [[0, 0, 1, 1] as ShapeRect] : region;
  // Clicks outside what is painted go to the window below; none at all while clicks go through.
  const input = state.ignoreMouse ? [] : region;
  return { bounding, input };
}

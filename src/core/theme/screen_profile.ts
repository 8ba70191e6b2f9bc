/** The interface scale is kept within these bounds whenever it is set automatically. */
export const minScale = 0.85;
export const maxScale = 1.6;

/** On a TV every page is laid out on this fixed virtual screen, then scaled to fit. */
export const tvVirtualWidth = 1150;
export const tvVirtualHeight = 650;

export function clampScale(value: number): number {
  return Math.min(maxScale, Math.max(minScale, value));
}

/** A screen size in logical pixels, classified for layout. */
export class ScreenProfile {
  readonly width: number;
  readonly height: number;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
  }

  static fromConstraints(constraints: { maxWidth: number; maxHeight: number }): ScreenProfile {
    const height = Number.isFinite(constraints.maxHeight) ? constraints.maxHeight : 800;
    return new ScreenProfile(constraints.maxWidth, height);
  }

  get isCompactCarLandscape(): boolean {
    return (this.width > this.height || this.height < 520) && this.height <= 620;
  }

  get autoScaleFactor(): number {
    if (this.width < 385) return 1.06;
    if (this.width >= 600 && this.width < 900) return 1.04;
    if (this.isCompactCarLandscape) return 0.94;
    return 1.0;
  }
}

/** The text scale every page is given, from the user's scale setting and the real screen. */
export function effectiveScale(options: {
  uiScale: number;
  autoScale: boolean;
  isTv: boolean;
  screen: ScreenProfile;
}): number {
  const { uiScale, autoScale, isTv, screen } = options;
  if (!autoScale) return uiScale;
  return clampScale(isTv ? uiScale : uiScale * screen.autoScaleFactor);
}

// A car layout on a screen this large is drawn as on 1280 × 720 and enlarged: text scaling alone leaves
// phone-sized preset keys and cuts the genre chips.
const _largeFromWidth = 1600;
const _largeFromHeight = 900;
const _largeBaseWidth = 1280;
const _largeBaseHeight = 720;

/** How much a large car screen enlarges the whole page (1: not a large screen). */
export function largeScreenZoom(width: number, height: number): number {
  if (width < _largeFromWidth || height < _largeFromHeight) return 1;
  return Math.min(width / _largeBaseWidth, height / _largeBaseHeight);
}

/** The uniform factor that fits the TV's virtual screen whole into the real one. */
export function tvFitFactor(realWidth: number, realHeight: number): number {
  return Math.min(realWidth / tvVirtualWidth, realHeight / tvVirtualHeight);
}

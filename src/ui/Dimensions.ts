/** Screen-size class. Declaration order decides the spacing unit of each class (see `getSpace`). */
export enum Density {
  HDPI = 0,
  XHDPI = 1,
  XXHDPI = 2,
  XXXHDPI = 3,
}

/** Spacing sizes; only SMALL is used. */
export enum Dimens {
  SMALL = 0,
}

const SPACE_UNITS: readonly number[] = [4, 6, 8, 10];

/** The screen's size in physical pixels and its density class. */
export class Dimensions {
  readonly width: number;
  readonly height: number;
  density: Density = Density.XXHDPI;

  constructor(width: number, height: number) {
    for (const [name, value] of [
      ["width", width],
      ["height", height],
    ] as const) {
      if (!Number.isFinite(value) || value < 0) {
        throw new RangeError(`screen ${name} must be a finite number of pixels ≥ 0: ${value}`);
      }
    }
    this.width = width;
    this.height = height;
    this.initScreenDeviceType();
  }

  /** Classifies the screen by its pixel count; very small screens keep the initial class. */
  initScreenDeviceType(): void {
    const pixels = this.width * this.height;
    if (pixels >= 3_000_000) this.density = Density.XXXHDPI;
    else if (pixels >= 2_000_000) this.density = Density.XXHDPI;
    else if (pixels >= 800_000) this.density = Density.XHDPI;
    else if (pixels >= 160_000) this.density = Density.HDPI;
  }

  /** The small spacing unit of this screen, in logical pixels. */
  getSpace(size: Dimens = Dimens.SMALL): number {
    return SPACE_UNITS[this.density] * (size + 1);
  }
}

/** State of the high-performance file "d3d9.dll" (not the graphics mode). */
export enum Graphics {
  DEFAULT = 0,
  EXTENDED = 1,
}

/** Winter mode; the widescreen switch takes the same two values. */
export enum Winter {
  DISABLED = 0,
  ENABLED = 1,
}

export enum FastLoad {
  DISABLED = 0,
  ENABLED = 1,
}

export enum ENB {
  DISABLED = 0,
  ENABLED = 1,
}

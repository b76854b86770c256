/*
 * Turns a button's outline and elevation into CSS values for inline styles.
 */
import type { CSSProperties } from 'react';

/** A button's outline. */
export interface ButtonShape {
  borderRadius?: number | string;
  borderColor?: string;
  borderWidth?: number;
}

/**
 * A width without a colour draws no border; a colour without a width gets 1px.
 */
export function shapeStyle(shape: ButtonShape | undefined, defaultRadius: number): CSSProperties {
  return {
    borderRadius: shape?.borderRadius ?? defaultRadius,
    border: shape?.borderColor ? `${shape.borderWidth ?? 1}px solid ${shape.borderColor}` : 'none',
  };
}

/** A material elevation as a shadow. */
export function elevationShadow(elevation: number): string {
  if (elevation <= 0) return 'none';
  // Elevation 3 gives a 2px offset and a 4.5px blur.
  return `0 ${Math.round(elevation / 2)}px ${elevation * 1.5}px rgba(0, 0, 0, 0.28)`;
}

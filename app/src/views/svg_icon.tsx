import type { CSSProperties } from 'react';

import { assetUrl } from './asset_url';

import './views.css';

export interface SvgIconProps {
  /** "assets/icons/bell_icon.svg" */
  path: string;
  width?: number;
  height?: number;
  /** The tint; any CSS colour. */
  color?: string;
  className?: string;
}

/** A vector picture from the assets, tinted: the picture is the mask, the colour fills it. */
export function SvgIcon({
  path,
  width = 23,
  height = 23,
  color = 'var(--mirelo-grey)',
  className,
}: SvgIconProps) {
  const url = `url("${assetUrl(path)}")`;
  const style: CSSProperties = {
    width,
    height,
    backgroundColor: color,
    WebkitMaskImage: url,
    maskImage: url,
  };
  return (
    <span
      className={`svg-icon${className ? ` ${className}` : ''}`}
      style={style}
      data-src={path}
      aria-hidden="true"
    />
  );
}

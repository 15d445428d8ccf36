import { memo } from 'react';
import './inline_icon.css';

const prefix = 'data:image/svg+xml;utf8,';
const markups = new Map<string, string>();

/** The SVG markup of an icon of `ionicons/icons` (a data address holding the markup as it is). */
export function iconMarkup(icon: string): string {
  let markup = markups.get(icon);
  if (markup === undefined) {
    if (!icon.startsWith(prefix + '<svg')) throw new Error('Not an icon of ionicons/icons');
    markup = icon.slice(prefix.length);
    markups.set(icon, markup);
  }
  return markup;
}

interface InlineIconProps {
  /** An icon of `ionicons/icons`. */
  icon: string;
  /** Where an Ionic button places it, as for its own icon element. */
  slot?: 'start' | 'end' | 'icon-only';
  className?: string;
  /** What the icon says when nothing beside it does; without one it is hidden from assistive technology. */
  label?: string;
  'data-engine'?: string;
}

/**
 * An icon drawn in place, in the page's own tree. Ionic's icon element gives each icon a component, a shadow
 * root and a parse of its markup, about two milliseconds apiece, which a screen with a dozen icons pays before
 * its first frame; the icons here come with the build, so their markup is drawn as it is.
 */
export const InlineIcon = memo(function InlineIcon({
  icon,
  slot,
  className,
  label,
  ...data
}: InlineIconProps) {
  return (
    <span
      className={className === undefined ? 'tesk-icon' : `tesk-icon ${className}`}
      slot={slot}
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
      {...data}
      // The markup is one of the build's own icons, never text from outside.
      dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }}
    />
  );
});

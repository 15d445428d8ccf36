import { memo } from 'react';
import './inline_icon.css';

const prefix = 'data:image/svg+xml;utf8,';

/** The SVG markup of an icon of `ionicons/icons` (a data address holding the markup as it is). */
export function iconMarkup(icon: string): string {
  if (!icon.startsWith(prefix + '<svg')) throw new Error('Not an icon of ionicons/icons');
  return icon.slice(prefix.length);
}

interface InlineIconProps {
  /** An icon of `ionicons/icons`. */
  icon: string;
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
export const InlineIcon = memo(function InlineIcon({ icon, className, label, ...data }: InlineIconProps) {
  return (
    <span
      className={className === undefined ? 'tesk-icon' : `tesk-icon ${className}`}
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
      {...data}
      // The markup is one of the build's own icons, never text from outside.
      dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }}
    />
  );
});

import type { ReactNode } from 'react';

import { MaterialCommunityIcons, type MaterialIconName } from '@/icons/icons';

type PaperIconRenderer = (props: { size: number; color?: string }) => ReactNode;

// One renderer per name: Paper cross-fades an icon button whenever its icon source changes identity.
const renderers = new Map<MaterialIconName, PaperIconRenderer>();

/**
 * A Material icon for Paper's `icon` props, drawn as Paper draws its own but hidden from assistive
 * technology: Paper's marks its glyph role="img" without a name on the web, an unnamed image inside a
 * control that already carries the name.
 */
export function paperIcon(name: MaterialIconName): PaperIconRenderer {
  let render = renderers.get(name);
  if (!render) {
    render = function PaperIcon({ size, color }) {
      return (
        <MaterialCommunityIcons
          name={name}
          size={size}
          color={color}
          style={{ lineHeight: size }}
          pointerEvents="none"
          aria-hidden
        />
      );
    };
    renderers.set(name, render);
  }
  return render;
}

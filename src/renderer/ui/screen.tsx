/**
 * The common pieces of a screen: its heading block, cards and the empty-state line.
 */
import type { ComponentChildren } from 'preact';

/**
 * An absent or empty overline or subtitle leaves out its whole element, and the actions block
 * appears only when children are given, so no empty wrapper takes part in the layout.
 */
export function ScreenHeader({ title, subtitle, overline, children }: { title: string; subtitle?: string; overline?: string; children?: ComponentChildren }) {
  return (
    <header class="screen-header">
      <div>
        {overline ? <p class="overline">{overline}</p> : null}
        <h1>{title}</h1>
        {subtitle ? <p class="screen-subtitle">{subtitle}</p> : null}
      </div>
      {children ? <div class="screen-actions">{children}</div> : null}
    </header>
  );
}

/**
 * The given class is added to "card" and does not replace it. A hidden card still renders its
 * children, so they stay mounted and their elements can be found by id.
 */
export function Card({
  id,
  title,
  description,
  children,
  class: className,
  hidden,
}: {
  id?: string;
  title?: string;
  description?: string;
  children?: ComponentChildren;
  class?: string;
  hidden?: boolean;
}) {
  return (
    <section id={id} class={className ? `card ${className}` : 'card'} hidden={hidden}>
      {title ? <h2 class="card-title">{title}</h2> : null}
      {description ? <p class="card-description">{description}</p> : null}
      {children}
    </section>
  );
}

/**
 * The children sit inside a paragraph, so pass text or inline elements.
 */
export function EmptyState({ children }: { children?: ComponentChildren }) {
  return <p class="empty-state">{children}</p>;
}

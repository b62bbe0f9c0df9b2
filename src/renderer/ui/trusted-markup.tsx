/**
 * The one place where the window puts a text into the page as markup. Everything else
 * is drawn by components, whose texts Preact escapes by construction.
 *
 * Only markup built by the application's own builders may come here (ticket and menu
 * previews built from escaped values); never a text typed by a user or received from
 * outside. The brand makes that visible at the call: a plain string does not type-check.
 */
declare const trustedMarkupBrand: unique symbol;

/** Markup that one of the application's builders made from escaped values. */
export type TrustedMarkup = string & { readonly [trustedMarkupBrand]: true };

/** Marks markup as made by a builder of the application; the caller answers for it. */
export function trustMarkup(markup: string): TrustedMarkup {
  return markup as TrustedMarkup;
}

type TrustedMarkupProps = {
  markup: TrustedMarkup;
  id?: string;
  class?: string;
};

/** A div that holds the markup. */
export function TrustedMarkupView({ markup, id, class: className }: TrustedMarkupProps) {
  return <div id={id} class={className} dangerouslySetInnerHTML={{ __html: markup }} />;
}

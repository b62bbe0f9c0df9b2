/**
 * Permissions shown as well as enforced: an element that needs a permission carries
 * `data-action-permission`, and the mark `data-permission-hidden` (not displayed) while
 * the session lacks it.
 */
import { hasSessionPermission } from '../state';

export function actionPermissionProps(permission: string): Record<string, string | undefined> {
  return { 'data-action-permission': permission, 'data-permission-hidden': hasSessionPermission(permission) ? undefined : '' };
}

/** Marks every element of the page that names a permission the session lacks (and unmarks the others). */
export function applyActionPermissions(root: ParentNode = document): void {
  for (const element of root.querySelectorAll<HTMLElement>('[data-action-permission]')) {
    const permission = element.dataset.actionPermission ?? '';
    if (hasSessionPermission(permission)) element.removeAttribute('data-permission-hidden');
    else element.setAttribute('data-permission-hidden', '');
  }
}

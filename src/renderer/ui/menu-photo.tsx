/**
 * A menu photo drawn as a component: the image when `safeMenuPhoto` accepts the value,
 * with the name as its alternative text and loaded lazily, else the "Sem foto"
 * placeholder. The same picture `menuPhotoHtml` writes as markup.
 */
import { safeMenuPhoto } from '../format';

export function MenuPhoto({ photo, name, class: className }: { photo: unknown; name?: unknown; class?: string }) {
  const source = safeMenuPhoto(photo);
  return <span class={className ? `menu-photo ${className}` : 'menu-photo'}>{source ? <img src={source} alt={name === undefined || name === null ? '' : String(name)} loading="lazy" /> : <span class="photo-placeholder">Sem foto</span>}</span>;
}

/**
 * The restaurant profile form's state: the typed fields and the pending logo, cover and
 * menu images, all held in the window until "Salvar dados" sends the whole profile.
 * Every fill from the stored profile discards unsaved edits.
 */
import { callBridge } from '../../api';
import type { MenuImage, RestaurantProfile } from '../../../data/restaurant-records';
import { isPictureFile, isPictureType, prepareMenuImageForStorage, type PreparedMenuImage } from '../../ui/menu-picture';
import { prepareStorePhoto } from '../../ui/store-photo';
import { appState, readFileAsDataUrl, setAppState } from '../../state';
import { createStore } from '../../store';
import { createMessageStore, writeMessage } from '../../ui/message-line';

export const DEFAULT_ACCENT = '#9f3527';
export const LOGO_MAX_BYTES = 1_500_000;
export const LOGO_SIZE_MESSAGE = 'A logo deve ter no máximo 1,5 MB.';
export const MAX_MENU_IMAGES = 5;
/** The longest logo data URL the stored profile keeps (the store refuses a longer one). */
export const MAX_LOGO_DATA_URL_LENGTH = 2_000_000;

export const SEGMENTS: readonly { value: string; label: string }[] = [
  { value: 'snack_bar', label: 'Lanchonete' },
  { value: 'pizzeria', label: 'Pizzaria' },
  { value: 'restaurant', label: 'Restaurante' },
  { value: 'ice_cream_acai', label: 'Sorveteria / Açaí' },
  { value: 'beverage_distributor', label: 'Distribuidora de bebidas' },
  { value: 'other', label: 'Outro' },
];

export type PendingImage = { dataUrl: string; mimeType: string; fileName: string };

export type RestaurantFormState = {
  name: string;
  phone: string;
  segment: string;
  address: string;
  pixKey: string;
  pixRecipientName: string;
  menuDescription: string;
  menuAccent: string;
  welcomeMessage: string;
  pendingLogo: string;
  pendingCover: string;
  pendingMenuImages: PendingImage[];
  saving: boolean;
  /** Counts the fills, so that the file choosers are emptied with them. */
  fills: number;
};

/** The form from the stored profile; a field the profile lacks starts at its default. */
export function formFromProfile(profile: Partial<RestaurantProfile> | null | undefined): Omit<RestaurantFormState, 'saving' | 'fills'> {
  const source = profile ?? {};
  const images: readonly MenuImage[] = source.menuImages ?? [];
  return {
    name: source.name ?? '',
    phone: source.phone ?? '',
    segment: source.segment || 'other',
    address: source.address ?? '',
    pixKey: source.pixKey ?? '',
    pixRecipientName: source.pixRecipientName || source.name || '',
    menuDescription: source.menuDescription ?? '',
    menuAccent: source.menuAccent || DEFAULT_ACCENT,
    welcomeMessage: source.welcomeMessage ?? '',
    pendingLogo: source.logoDataUrl ?? '',
    pendingCover: source.coverDataUrl ?? '',
    pendingMenuImages: images.map((image) => ({ dataUrl: image.dataUrl, mimeType: image.mimeType, fileName: image.fileName })),
  };
}

export const restaurantForm = createStore<RestaurantFormState>({ ...formFromProfile(undefined), saving: false, fills: 0 });
export const restaurantMessage = createMessageStore();

/** Fills the form and the pending choices from the stored profile. */
export function renderRestaurantForm(): void {
  restaurantForm.set((state) => ({ ...state, ...formFromProfile(appState.restaurant), fills: state.fills + 1 }));
}

/** The preview card's logo initials: the first characters of the first two words of the name, or "QN". */
export function profileInitials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  const initials = words.map((word) => Array.from(word)[0] ?? '').join('').toUpperCase();
  return initials || 'QN';
}

const MENU_IMAGE_TEST = /^data:image\/(png|jpe?g|webp);base64,[A-Za-z0-9+/=\s]+$/i;

/** The menu images the list shows, each with its position in the pending list. */
export function listedMenuImages(images: readonly PendingImage[]): { image: PendingImage; position: number }[] {
  return images.map((image, index) => ({ image, position: index + 1 })).filter(({ image }) => MENU_IMAGE_TEST.test(image.dataUrl));
}

/** The picture chooser whose refusal the message line showed last, with the text shown. */
let refusedChoice: { choice: 'logo' | 'cover'; text: string } | null = null;

function refuseChoice(choice: 'logo' | 'cover', error: unknown, fallback?: string): void {
  writeMessage(restaurantMessage, error, 'error', fallback);
  refusedChoice = { choice, text: restaurantMessage.get().text };
}

/** A new file chosen in a chooser answers for itself: the refusal of its earlier file goes, unless another message took its place. */
function forgetRefusedChoice(choice: 'logo' | 'cover'): void {
  if (refusedChoice?.choice !== choice) return;
  if (restaurantMessage.get().text === refusedChoice.text) writeMessage(restaurantMessage, '');
  refusedChoice = null;
}

/** Takes a chosen logo file as it is, refused when its type, its size or its data URL is beyond the stored limits. */
export async function loadRestaurantLogoFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  forgetRefusedChoice('logo');
  if (!isPictureType(String(file.type))) {
    refuseChoice('logo', 'Use uma imagem PNG, JPG ou WebP.');
    return;
  }
  if (file.size > LOGO_MAX_BYTES) {
    refuseChoice('logo', LOGO_SIZE_MESSAGE);
    return;
  }
  let dataUrl: string;
  try {
    dataUrl = await readFileAsDataUrl(file);
  } catch {
    refuseChoice('logo', 'Não foi possível ler a imagem.', 'Não foi possível carregar a logo.');
    return;
  }
  // the profile keeps a logo data URL of at most 2,000,000 characters: a file just under
  // the size limit can encode a few characters longer, and would be refused on saving
  if (dataUrl.length > MAX_LOGO_DATA_URL_LENGTH) {
    refuseChoice('logo', LOGO_SIZE_MESSAGE);
    return;
  }
  restaurantForm.patch({ pendingLogo: dataUrl });
}

export async function loadRestaurantCover(file: File | null | undefined): Promise<void> {
  if (!file) return;
  forgetRefusedChoice('cover');
  restaurantForm.patch({ saving: true });
  try {
    const cover = await prepareStorePhoto(file, true);
    restaurantForm.patch({ pendingCover: cover });
  } catch (error) {
    refuseChoice('cover', error);
  } finally {
    restaurantForm.patch({ saving: false });
  }
}

/** Adds a selection of menu images to the pending ones (at most 5 in all, the same picture once). */
export async function loadRestaurantMenuImages(files: readonly File[]): Promise<void> {
  try {
    if (files.length > MAX_MENU_IMAGES) throw new Error('Selecione no máximo 5 imagens do cardápio.');
    if (files.some((file) => !isPictureFile(file))) throw new Error('Use somente imagens PNG, JPG ou WebP para o cardápio.');
    if (files.some((file) => file.size > 10 * 1024 * 1024)) throw new Error('Cada imagem do cardápio pode ter no máximo 10 MB.');
    const prepared: PreparedMenuImage[] = [];
    for (const file of files) prepared.push(await prepareMenuImageForStorage(file, await readFileAsDataUrl(file)));
    const list = [...restaurantForm.get().pendingMenuImages];
    for (const image of prepared) if (!list.some((entry) => entry.dataUrl === image.dataUrl)) list.push(image);
    if (list.length > MAX_MENU_IMAGES) throw new Error('O cardápio pode ter até 5 imagens. Remova as anteriores para substituir.');
    restaurantForm.patch({ pendingMenuImages: list });
    writeMessage(restaurantMessage, `${list.length}/5 imagens selecionadas. Clique em Salvar dados.`, 'success');
  } catch (error) {
    writeMessage(restaurantMessage, error, 'error', 'Não foi possível carregar as imagens do cardápio.');
  }
}

export async function saveRestaurant(): Promise<void> {
  writeMessage(restaurantMessage, '');
  restaurantForm.patch({ saving: true });
  const form = restaurantForm.get();
  try {
    const saved = await callBridge('saveRestaurant', {
      name: form.name,
      phone: form.phone,
      segment: (form.segment || 'other') as RestaurantProfile['segment'],
      address: form.address,
      pixKey: form.pixKey,
      pixRecipientName: form.pixRecipientName,
      welcomeMessage: form.welcomeMessage,
      logoDataUrl: form.pendingLogo,
      coverDataUrl: form.pendingCover,
      menuAccent: form.menuAccent,
      menuDescription: form.menuDescription,
      menuImages: form.pendingMenuImages as MenuImage[],
    });
    setAppState({ restaurant: saved });
    renderRestaurantForm();
    writeMessage(restaurantMessage, 'Dados do restaurante salvos.', 'success');
  } catch (error) {
    writeMessage(restaurantMessage, error, 'error', 'Não foi possível salvar.');
  } finally {
    restaurantForm.patch({ saving: false });
  }
}

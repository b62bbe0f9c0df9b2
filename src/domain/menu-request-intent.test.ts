/*
 * Pins down which customer texts send the menu: one table leaves the assistant's last message
 * blank so only an explicit request counts, the other follows a real offer so that a yes counts
 * too.
 */
import { describe, expect, it } from 'vitest';
import { shouldSendMenuJpeg } from './menu-request-intent';

describe('menu request', () => {
  it.each([
    ['Quero ver o cardápio', true],
    ['tem menu?', true],
    ['tem pdf?', true],
    ['pdf', false],
    ['Não quero o cardápio', false],
    ['nem precisa de menu', false],
    ['cardápio? não', true],
    ['', false],
  ])('%j asks for the menu: %s', (message, expected) => {
    expect(shouldSendMenuJpeg({ message, lastAssistantMessage: '' })).toBe(expected);
  });

  it.each([
    ['sim', true],
    ['Claro!', true],
    ['pode mandar', true],
    ['simples', false],
    ['não, obrigado', false],
    ['depois', false],
  ])('after an offer, %j sends the menu: %s', (message, expected) => {
    // This offer holds both "cardapio" and "quer", so the reply alone decides; "simples" fails
    // because "sim" must be followed by a blank or the end.
    expect(shouldSendMenuJpeg({ message, lastAssistantMessage: 'Quer que eu te mostre o cardápio?' })).toBe(expected);
  });

  it('takes no offer from a reply that only mentions the menu', () => {
    expect(shouldSendMenuJpeg({ message: 'sim', lastAssistantMessage: 'O cardápio está atualizado.' })).toBe(false);
    expect(shouldSendMenuJpeg({ message: 'sim', lastAssistantMessage: 'Posso te enviar o menu?' })).toBe(true);
  });
});

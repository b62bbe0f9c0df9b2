/*
 * Checks that the line builders for saved and most-used addresses write a CEP alike, however it
 * was stored. Two small builders make records that differ only in the CEP, so each expectation
 * depends on that value alone.
 */
import { describe, expect, it } from 'vitest';
import { emptyDeliveryAddress, type FavoriteAddress } from '../../../data/address-records';
import { mostUsedAddressLines, savedAddressLines } from './customer-view';

const saved = (cep: string): FavoriteAddress => ({
  id: 'fav-1', restaurantId: 'r', customerKey: 'phone:11999990000', label: 'casa', customLabel: '', active: true, isPrimary: true, createdAt: null, updatedAt: null,
  address: { ...emptyDeliveryAddress(), street: 'Rua Augusta', number: '10', cep },
});
/**
 * Street and number arrive already joined here, unlike in the saved address.
 */
const used = (cep: string) => ({ address: 'Rua Augusta, 10', complement: '', reference: '', cep, neighborhood: 'Consolação', city: 'São Paulo', state: 'SP', count: 3, lastUsedAt: null });

describe('the CEP of a Cliente 360 address', () => {
  it.each(['04010000', '04010-000', ' 04010 000 '])('reads "04010-000" in both address panels for %j', (cep) => {
    expect(savedAddressLines(saved(cep))).toContain('CEP: 04010-000');
    expect(mostUsedAddressLines(used(cep))).toContain('CEP: 04010-000');
  });

  // "0401-0" holds five digits, so it comes out as 04010 with no hyphen.
  it('keeps a CEP of other than eight digits as its digits, and none for an empty one', () => {
    expect(mostUsedAddressLines(used('0401-0'))).toContain('CEP: 04010');
    expect(savedAddressLines(saved('')).some((line) => line.startsWith('CEP'))).toBe(false);
  });
});

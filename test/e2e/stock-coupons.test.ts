/**
 * The stock and coupons screens in the real window, through the real bridge and main
 * process: ingredients with their low mark and stock value, and coupons created and
 * edited through the form, an edit keeping the coupon's stored maximum discount.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentRestaurantId } from '../../src/main/frame';
import { bridgeValue, startTestApplication, type TestApplication } from './harness';
import { collectPageErrors, fillForm, goTo, type PageErrors, reloadWindow, signIn, takeScreenshots } from './window';

let running: TestApplication;
let errors: PageErrors;

beforeAll(async () => {
  running = await startTestApplication();
  await signIn(running);
  running.state.store.mutate((state) => {
    const restaurantId = currentRestaurantId(running.state, state);
    state.coupons.push({
      restaurantId, id: 'coupon-vip', code: 'VIP20', description: 'Clientes VIP', type: 'percent', value: 20, minimumCents: 5000, maxDiscountCents: 1500,
      usageLimit: 10, usedCount: 3, active: true, expiresAt: null, createdAt: '2026-12-01T10:00:00.000Z', updatedAt: null,
    } as (typeof state.coupons)[number]);
  });
  await reloadWindow(running);
  running.page.setDefaultTimeout(8_000);
  errors = collectPageErrors(running.page);
});

afterAll(async () => {
  errors?.stop();
  await running?.close();
});

const shown = async (page: Page, selector: string) => (await page.locator(selector).first().innerText()).replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();

describe('the stock screen', () => {
  it('adds ingredients through the form and shows the low mark and the stock value', async () => {
    const { page } = running;
    expect(await goTo(page, 'inventory')).toBe('inventory');
    const dialog = page.locator('#ingredient-modal');
    for (const fields of [
      { Nome: 'Queijo <b>minas</b>', Unidade: 'kg', 'Quantidade atual': '0,5', 'Estoque mínimo': '1', 'Custo por unidade (R$)': '20,00' },
      { Nome: 'Caixa de pizza', Unidade: 'un', 'Quantidade atual': '10', 'Estoque mínimo': '2', 'Custo por unidade (R$)': '0,35' },
    ]) {
      await page.click('#ingredient-new');
      await dialog.waitFor({ state: 'visible' });
      await fillForm(dialog, fields);
      await page.click('#ingredient-save');
      await dialog.waitFor({ state: 'hidden' });
    }
    await page.waitForFunction(() => document.querySelectorAll('#inventory-list li').length === 2);
    expect(await shown(page, '#inventory-count')).toBe('Insumos cadastrados 2');
    expect(await shown(page, '#inventory-low')).toBe('Estoque baixo 1');
    expect(await shown(page, '#inventory-value')).toBe('Valor estimado em estoque R$ 13,50');
    expect(await shown(page, '#inventory-list li.low-stock')).toContain('Queijo <b>minas</b> 0,5 kg em estoque · mínimo 1 kg');
    await takeScreenshots(page, 'inventory-lista');
  });
});

describe('the coupons screen', () => {
  it('creates a coupon, refuses its code twice and keeps a stored maximum discount on edit', async () => {
    const { page } = running;
    expect(await goTo(page, 'promotions')).toBe('promotions');
    await page.waitForSelector('#promo-list li');
    expect(await shown(page, '#promo-list')).toContain('VIP20 Clientes VIP 20% 3/10');

    await page.fill('#promo-code', 'volte 10');
    await page.selectOption('#promo-type', 'fixed');
    await page.fill('#promo-value', '5,50');
    await page.fill('#promo-description', '<script>x()</script> volta');
    await page.fill('#promo-expires', '2027-01-31');
    await page.click('#promo-save');
    await page.waitForFunction(() => document.getElementById('promo-message')?.textContent === 'Cupom salvo.');
    expect(await shown(page, '#promo-form-title')).toBe('Novo cupom');
    await page.waitForFunction(() => document.querySelectorAll('#promo-list li').length === 2);
    expect(await shown(page, '#promo-list')).toContain('VOLTE10 <script>x()</script> volta R$ 5,50 0 uso(s)');
    const created = (await bridgeValue(page, 'listCoupons')).find((coupon) => coupon.code === 'VOLTE10');
    expect(created).toMatchObject({ type: 'fixed', value: 5.5, expiresAt: '2027-01-31T23:59:59' });

    await page.fill('#promo-code', 'VOLTE10');
    await page.fill('#promo-value', '3');
    await page.click('#promo-save');
    await page.waitForFunction(() => (document.getElementById('promo-message')?.textContent ?? '') !== '' && document.getElementById('promo-message')?.textContent !== 'Cupom salvo.');
    expect(await shown(page, '#promo-message')).toBe('Já existe um cupom com esse código.');

    await page.locator('#promo-list li', { hasText: 'VIP20' }).getByRole('button').click();
    expect(await shown(page, '#promo-form-title')).toBe('Editar VIP20');
    expect(await page.inputValue('#promo-minimum')).toBe('50,00');
    await page.fill('#promo-description', 'Clientes VIP da casa');
    await takeScreenshots(page, 'promotions-editar');
    await page.click('#promo-save');
    await page.waitForFunction(() => document.getElementById('promo-message')?.textContent === 'Cupom salvo.');
    const edited = (await bridgeValue(page, 'listCoupons')).find((coupon) => coupon.id === 'coupon-vip');
    expect(edited).toMatchObject({ description: 'Clientes VIP da casa', maxDiscountCents: 1500, usedCount: 3, value: 20 });
    expect(errors.list).toEqual([]);
  });
});

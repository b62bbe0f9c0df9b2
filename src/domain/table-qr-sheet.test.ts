/*
 * Pins the exact output of the table link and of the printed QR sheet. Link cases compare whole
 * URLs. Sheet cases render a page from a label and a data URL, then look for literal fragments of
 * its HTML and CSS, so a change in wording, size or escaping shows up here.
 */
import { describe, expect, it } from 'vitest';
import { diningTableUrl, renderTableQrSheet, tableSheetLabel } from './table-qr-sheet';

const BASE = 'https://pedir.exemplo.com.br';

describe('diningTableUrl', () => {
  it.each([
    ['AbC-123_x.y', `${BASE}/m/AbC-123_x.y`],
    ["!~*'()", `${BASE}/m/!~*'()`],
    ['a/b?c=d&e#f', `${BASE}/m/a%2Fb%3Fc%3Dd%26e%23f`],
    ['mesa 1', `${BASE}/m/mesa%201`],
    ['ção', `${BASE}/m/%C3%A7%C3%A3o`],
    ['..', `${BASE}/m/..`],
    ['x\uD800y', `${BASE}/m/x%EF%BF%BDy`],
    [undefined, `${BASE}/m/`],
    [42, `${BASE}/m/42`],
  ])('writes the token %j as one URL component', (token, url) => {
    expect(diningTableUrl(BASE, token)).toBe(url);
  });

  it('joins a base URL that ends in "/" without doubling it', () => {
    expect(diningTableUrl(`${BASE}/`, 'abc')).toBe(`${BASE}/m/abc`);
  });
});

describe('renderTableQrSheet', () => {
  const QR = 'data:image/png;base64,iVBORw0KGgo=';

  it('holds, in order, the label, the call to order, the QR image, the hint and the brand', () => {
    const html = renderTableQrSheet({ label: 'Mesa 7', qrDataUrl: QR });
    const body = html.slice(html.indexOf('<body>'));
    const parts = ['<h1>Mesa 7</h1>', '<p>Faça seu pedido pelo celular</p>', `<img src="${QR}" width="340" height="340"`, '<p>Aponte a câmera para acessar o cardápio</p>', '<div class="brand">Quorin Dezaviv</div>'];
    const positions = parts.map((part) => body.indexOf(part));
    // indexOf gives -1 for a part that is absent. Without this check, a missing `<h1>` would put
    // -1 first and still pass the order test below.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise make both sides equal. The
    // comparator keeps the order numeric.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toMatch(/font-family: Arial/);
    expect(html).toMatch(/text-align: center; padding: 28px/);
    expect(html).toMatch(/h1 \{ font-size: 34px; margin: 0 0 8px; \}/);
    expect(html).toMatch(/width: 340px; height: 340px/);
    expect(html).toMatch(/\.brand \{ font-weight: bold; margin-top: 18px; \}/);
  });

  it('removes the angle brackets of a hostile label and escapes what is left, title included', () => {
    const html = renderTableQrSheet({ label: '<img src=x onerror=alert(1)> "Varanda" & Cia\'s', qrDataUrl: QR });
    expect(html).toContain('<h1>img src=x onerror=alert(1) &quot;Varanda&quot; &amp; Cia&#039;s</h1>');
    expect(html).toContain('<title>img src=x onerror=alert(1) &quot;Varanda&quot; &amp; Cia&#039;s</title>');
    expect(html).not.toMatch(/<img src=x/);
    // The single `<img ` left is the sheet's own QR image.
    expect(html.match(/<img /g)).toHaveLength(1);
  });

  it('escapes the image address, so it cannot leave its attribute', () => {
    const html = renderTableQrSheet({ label: 'Mesa', qrDataUrl: 'data:image/png;base64,AA" onload="alert(1)' });
    expect(html).toContain('src="data:image/png;base64,AA&quot; onload=&quot;alert(1)"');
  });

  it('allows no script and no network in the page', () => {
    expect(renderTableQrSheet({ label: 'Mesa', qrDataUrl: QR })).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">`,
    );
  });

  it.each([
    ['<b>Mesa</b> 1', 'bMesa/b 1'],
    [null, ''],
    [12, '12'],
  ])('prints the label %j as %j', (label, printed) => {
    expect(tableSheetLabel(label)).toBe(printed);
  });
});

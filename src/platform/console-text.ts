/**
 * Text that Windows console programs write (icacls, chcp): in the console's OEM code
 * page, not in UTF-8. The code page is what `chcp` reports; the upper halves of the two
 * OEM code pages of Portuguese and English Windows are here, any other code page keeps
 * only its ASCII characters.
 */
import { system32Program } from './powershell';
import type { CommandRunner } from './run-command';

/** Bytes 0x80 to 0xFF of each known OEM code page. */
const OEM_UPPER_HALVES: Record<number, string> = {
  437: 'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0',
  850: 'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0',
};

/** The console's text decoded in the given OEM code page (65001 is UTF-8). */
export function decodeOemText(bytes: Uint8Array, codePage: number): string {
  if (codePage === 65001) return Buffer.from(bytes).toString('utf8');
  const upper = OEM_UPPER_HALVES[codePage];
  let text = '';
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : (upper?.[byte - 0x80] ?? '?');
  return text;
}

/** The console's OEM code page as `chcp` reports it ("Página de código ativa: 850"), or 0 when it cannot tell. */
export async function consoleCodePage(run: CommandRunner, env: NodeJS.ProcessEnv): Promise<number> {
  const result = await run(system32Program('chcp.com', env), [], { env, timeoutMs: 5_000 });
  const found = /(\d+)\D*$/.exec(result.stdout.trim());
  return result.code === 0 && found ? Number(found[1]) : 0;
}

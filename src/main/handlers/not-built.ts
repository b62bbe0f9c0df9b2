/**
 * The channels of the table that this version does not build yet. Each answers, under
 * its own guard, "Este recurso ainda não está disponível nesta versão." — never a silent
 * success. Start-up registers them after every family and then fails when a channel of
 * the table is neither registered nor listed here, or when a channel listed here is
 * also registered by its family: whoever builds one removes it from this list.
 */
import { CHANNEL_TABLE, type ChannelName } from '../../bridge/channels';
import { notAvailableError } from '../channel-registry';
import { registerChannel } from '../frame';
import type { ProcessState } from '../process-state';

export const NOT_BUILT_CHANNELS: readonly ChannelName[] = [];

export const CHANNEL_GAP_MESSAGE = 'Canais de solicitação sem tratamento nesta versão:';

/**
 * Registers every channel of `NOT_BUILT_CHANNELS` as not available, then throws when a
 * channel of the table has no runner. Answers the channels it registered.
 */
export function registerNotBuiltAndCheck(app: ProcessState, notBuilt: readonly ChannelName[] = NOT_BUILT_CHANNELS): ChannelName[] {
  const twice = notBuilt.filter((channel) => app.channels.has(channel));
  if (twice.length > 0) throw new Error(`Request channels built and still listed as not built: ${twice.join(', ')}. Remove them from NOT_BUILT_CHANNELS in src/main/handlers/not-built.ts.`);
  for (const channel of notBuilt) {
    registerChannel(app, channel, () => {
      throw notAvailableError();
    });
  }
  const missing = CHANNEL_TABLE.map((entry) => entry.channel).filter((channel) => !app.channels.has(channel));
  if (missing.length > 0) throw new Error(`${CHANNEL_GAP_MESSAGE} ${missing.join(', ')}.`);
  return [...notBuilt];
}

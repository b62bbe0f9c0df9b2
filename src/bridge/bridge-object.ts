/**
 * The bridge object `quorinRivadev` as the page sees it, built from the channel table:
 * one method per channel, each sending one request with the payload that the table
 * gives, and `onSessionEnded` for the main process's one event. The desktop shell turns
 * this definition into the script that runs before the page's own scripts.
 */
import { buildBridgeInitScript, type BridgeDefinition } from '../platform/bridge-script';
import {
  CHANNEL_TABLE,
  SESSION_ENDED_EVENT,
  type BridgeMethodArgs,
  type BridgeMethodName,
  type ChannelAnswer,
  type MethodEntryOf,
  type PayloadShape,
} from './channels';

/** The name of the bridge object in the page's global scope. */
export const BRIDGE_GLOBAL_NAME = 'quorinRivadev';

/** What the page receives with the event "auth:session-ended". */
export type SessionEndedPayload = { message?: string };

/** The page's bridge object, typed from the channel table. */
export type QuorinRivadevBridge = {
  readonly [M in BridgeMethodName]: (...args: BridgeMethodArgs<M>) => Promise<ChannelAnswer<MethodEntryOf<M>['channel']>>;
} & {
  /**
   * Calls the callback with the payload of every "auth:session-ended" event until the
   * answered function is called. Something that is not a function subscribes nothing.
   */
  readonly onSessionEnded: (callback: (payload: SessionEndedPayload) => void) => () => void;
};

/** The payload shape as the shell's script reads it (parameters without their `optional` mark). */
function shellPayload(shape: PayloadShape): BridgeDefinition['methods'][number]['payload'] {
  if (shape.kind !== 'fields') return shape;
  return {
    kind: 'fields',
    parameters: shape.parameters.map((parameter) =>
      Object.prototype.hasOwnProperty.call(parameter, 'default') ? { name: parameter.name, default: parameter.default } : { name: parameter.name },
    ),
  };
}

/** The definition of the bridge object that the shell's init script builds. */
export function buildBridgeDefinition(): BridgeDefinition {
  return {
    globalName: BRIDGE_GLOBAL_NAME,
    methods: CHANNEL_TABLE.map((entry) => ({ method: entry.method, channel: entry.channel, payload: shellPayload(entry.payload) })),
    events: [{ method: 'onSessionEnded', event: SESSION_ENDED_EVENT }],
  };
}

export const QUORIN_BRIDGE_DEFINITION: BridgeDefinition = buildBridgeDefinition();

/**
 * The self-contained script text that defines `quorinRivadev` in the page, for a
 * binding exposed under `bindingName`. It captures the binding, removes it from the
 * page's global scope and defines a frozen, non-configurable bridge object.
 */
export function buildBridgeScript(bindingName: string): string {
  return buildBridgeInitScript(QUORIN_BRIDGE_DEFINITION, bindingName);
}

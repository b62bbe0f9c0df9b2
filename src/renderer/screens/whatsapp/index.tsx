/**
 * The "WhatsApp IA" screen: the connection card of the restaurant's WhatsApp number and,
 * below it, the assistant's test chat. The screen gives the shell its versions of the
 * WhatsApp connection check, the AI status check and a fresh test conversation, which
 * start-up calls before the screen is first shown.
 */
import type { ScreenModule } from '../../screen-module';
import { ScreenHeader } from '../../ui/screen';
import { ConnectionCard } from './connection';
import { refreshWhatsappConnection } from './connection-state';
import { TestChatPanel } from './test-chat';
import { newWaConversation, refreshAiStatus } from './test-chat-state';

function WhatsappScreen() {
  return (
    <>
      <ScreenHeader overline="CANAL WHATSAPP" title="WhatsApp do restaurante" subtitle="Conecte o número do restaurante e teste o atendente de IA como se fosse um cliente." />
      <ConnectionCard />
      <TestChatPanel />
    </>
  );
}

export const whatsappScreen: ScreenModule = {
  route: 'whatsapp',
  Screen: WhatsappScreen,
  operations: { refreshAiStatus, newWaConversation, refreshWhatsappConnection },
};

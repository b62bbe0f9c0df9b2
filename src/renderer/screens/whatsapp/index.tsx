/**
 * The "WhatsApp IA" screen: the restaurant's WhatsApp and, below it, the assistant's test
 * chat. The screen gives the shell its versions of the AI status check and of a fresh
 * test conversation, which start-up calls before the screen is first shown.
 */
import type { ScreenModule } from '../../screen-module';
import { ScreenHeader } from '../../ui/screen';
import { TestChatPanel } from './test-chat';
import { newWaConversation, refreshAiStatus } from './test-chat-state';

function WhatsappScreen() {
  return (
    <>
      <ScreenHeader title="WhatsApp do restaurante" subtitle="Converse com o atendente de IA como se fosse um cliente antes de ligá-lo no WhatsApp real." />
      <TestChatPanel />
    </>
  );
}

export const whatsappScreen: ScreenModule = {
  route: 'whatsapp',
  Screen: WhatsappScreen,
  operations: { refreshAiStatus, newWaConversation },
};

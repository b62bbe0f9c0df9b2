/**
 * The user-manual screen: opens the PDF manual that comes with the application in the
 * system's viewer. The button is never disabled; each click sends one request.
 */
import { callBridge } from '../../api';
import type { ScreenModule } from '../../screen-module';
import { userFriendlyErrorText } from '../../state';
import { Card, ScreenHeader } from '../../ui/screen';
import { MessageLine, useMessage } from '../../ui/message-line';

export const MANUAL_OPEN_FAILED = 'Não foi possível abrir o manual. Tente novamente.';

type ManualAnswer = { ok?: unknown } | null | undefined;

function ManualScreen() {
  const [message, setMessage] = useMessage();
  const open = async () => {
    setMessage('Abrindo manual...');
    try {
      const answer = (await callBridge('openUserManual')) as ManualAnswer;
      // the system's own words of why it did not open stay in the support diagnostics
      if (answer?.ok === true) setMessage('');
      else setMessage(MANUAL_OPEN_FAILED, 'error');
    } catch (error) {
      setMessage(userFriendlyErrorText(error, MANUAL_OPEN_FAILED), 'error');
    }
  };
  return (
    <>
      <ScreenHeader title="Manual do Usuário" subtitle="Guia oficial do Quorin Dezaviv v1.0 para configuração e operação do dia a dia." />
      <Card title="Quorin Dezaviv v1.0" class="manual-card">
        <p>Consulte o manual completo para configurar restaurante, IA, cardápio, áreas de entrega, WhatsApp, pedidos, impressão, cozinha, motoboys, estoque e financeiro.</p>
        <p class="muted">O manual acompanha o aplicativo e pode ser aberto mesmo sem internet.</p>
        <div class="card-actions">
          <button type="button" id="open-user-manual-btn" class="button primary" onClick={open}>
            Abrir manual completo (PDF)
          </button>
        </div>
        <MessageLine id="user-manual-status" message={message} />
      </Card>
    </>
  );
}

export const manualScreen: ScreenModule = { route: 'manual', Screen: ManualScreen };

// The reason of a failed load in the viewer's words; never carries an address.
import { errorText } from '../platform/ports';

const urlish = /[a-z][a-z0-9+.-]*:\/\/\S+/gi;

/** The reason inside a load's error text; never carries an address. */
export function loadReason(error: unknown): string {
  const text = errorText(error);
  const plain = () => text.replace('Exception: ', '').replace(urlish, '…').trim();
  if (text.includes('host lookup') || text.includes('No address')) return 'o endereço do servidor não foi encontrado.';
  if (text.includes('Unsupported scheme') || text.includes('No host')) return 'endereço do servidor inválido.';
  if (text.includes('Timeout')) return 'o servidor demorou demais para responder.';
  if (text.includes('401') || text.includes('403')) return 'usuário ou senha recusados (ou assinatura vencida).';
  if (text.includes('Erro HTTP')) return `o servidor recusou (${plain()}).`;
  if (text.includes('SocketException') || text.includes('Connection')) return 'não foi possível conectar ao servidor.';
  return `${plain()}.`;
}

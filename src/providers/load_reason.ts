// The reason of a failed load in the viewer's words, chosen from the error's fields; never carries an address.
import { errorText, HttpStatusError, NetError, WorkerLostError } from '../platform/ports';

const urlish = /[a-z][a-z0-9+.-]*:\/\/\S+/gi;

/** The reason of a failed load, for the viewer; never carries an address. */
export function loadReason(error: unknown): string {
  if (error instanceof NetError) {
    switch (error.kind) {
      case 'lookup':
        return 'o endereço do servidor não foi encontrado.';
      case 'scheme':
      case 'nohost':
        return 'endereço do servidor inválido.';
      case 'timeout':
        return 'o servidor demorou demais para responder.';
      case 'connection':
        return 'não foi possível conectar ao servidor.';
    }
  }
  if (error instanceof WorkerLostError) return 'falha interna ao ler os dados da lista.';
  if (HttpStatusError.isRefusal(error)) return 'usuário ou senha recusados (ou assinatura vencida).';
  const plain = errorText(error).replace('Exception: ', '').replace(urlish, '…').trim();
  if (error instanceof HttpStatusError) return `o servidor recusou (${plain}).`;
  return `${plain}.`;
}

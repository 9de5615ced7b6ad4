// /image?u=<address>&w=<decode width>: images through the host, cached on disk and resized (not built yet).
import type http from 'node:http';
import type { HostContext } from './context';
import { sendText } from './http_util';

export async function handleImage(_req: http.IncomingMessage, res: http.ServerResponse, _ctx: HostContext): Promise<void> {
  sendText(res, 501, 'imagens ainda não disponíveis');
}

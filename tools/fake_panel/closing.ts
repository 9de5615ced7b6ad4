// "Close after the answer", as some real panel servers behave: an HTTP/1.1 answer without a Connection
// header (so the client may keep the connection), and the connection closed once the answer is out. The
// close reaches the client when it sends its next request on that connection: the request is dropped
// unanswered, exactly what a client meets when it reuses a socket the server has just closed.
import type http from 'node:http';
import type { Socket } from 'node:net';

const answered = new WeakSet<Socket>();

/**
 * Applies the behaviour to one request. Returns false when the request came on a connection that has
 * already been answered: the connection is then closed and the request must not be handled.
 */
export function closeAfterAnswer(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const socket = req.socket;
  if (answered.has(socket)) {
    socket.destroy();
    return false;
  }
  // No "Connection: keep-alive" nor "Connection: close": HTTP/1.1 says the connection persists.
  res.removeHeader('Connection');
  res.once('finish', () => answered.add(socket));
  return true;
}

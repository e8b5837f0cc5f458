// The benchmark's one chat, shared by the seed page, the bare query page and the Node side.
export const chatId = 'u:bench-peer';
export const chatTitle = 'Bench Peer';
export const chatMessages = 10_000;
/** What the chat screen's first load reads. */
export const firstWindow = 200;
export const pageQuerySql = 'SELECT * FROM messages WHERE conv_id = ? ORDER BY ts DESC LIMIT ?';

const words = 'mensagem curta com algum texto para ocupar espaço como numa conversa real entre duas pessoas'.split(' ');

/** Bodies of one to four lines, so that rows differ in height as they do in a real chat. */
export function chatBody(i: number): string {
  if (i === chatMessages - 1) return 'The newest message of the bench';
  const n = 2 + ((i * 7) % 29);
  return `${i}: ${Array.from({ length: n }, (_, k) => words[(i + k) % words.length]).join(' ')}`;
}

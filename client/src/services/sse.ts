// The server-sent-events format of every stream of the service: events end at a blank line (LF LF or
// CR LF CR LF), only "data" fields count, several data lines join with a line feed.

export interface SseParser {
  push(text: string): void;
  flush(): void;
}

function handleBlock(block: string, onEvent: (data: string) => void): void {
  const text = block.endsWith('\r') ? block.slice(0, -1) : block;
  if (!text.trim()) return;
  const data: string[] = [];
  for (const rawLine of text.split('\n')) {
    const line = rawLine.replace(/\s+$/, '');
    if (!line || line.startsWith(':')) continue;
    if (line.startsWith('data: ')) data.push(line.slice(6));
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^\s+/, ''));
  }
  if (data.length > 0) onEvent(data.join('\n'));
}

export function createSseParser(onEvent: (data: string) => void): SseParser {
  let buffer = '';
  return {
    push(text) {
      if (!text) return;
      buffer += text;
      for (;;) {
        const lf = buffer.indexOf('\n\n');
        const crlf = buffer.indexOf('\r\n\r\n');
        if (lf < 0 && crlf < 0) return;
        const useCrlf = crlf >= 0 && (lf < 0 || crlf <= lf);
        const at = useCrlf ? crlf : lf;
        const block = buffer.slice(0, at);
        buffer = buffer.slice(at + (useCrlf ? 4 : 2));
        handleBlock(block, onEvent);
      }
    },
    flush() {
      const rest = buffer;
      buffer = '';
      if (rest.trim()) handleBlock(rest, onEvent);
    },
  };
}

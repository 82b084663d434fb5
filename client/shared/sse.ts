// The server-sent-events format of every stream the client reads (the service's and the local
// runtime's), read the way browsers read EventSource streams: a line ends at CR LF, LF or a lone CR;
// a blank line dispatches the event; only "data" fields count, several data lines join with a line
// feed. Every chunk is scanned once, so a large event arriving in small chunks costs linear time.
// The text is what a UTF-8 decoder (TextDecoder) gives: that decoder has already dropped the one leading
// byte-order mark the format allows, so a U+FEFF still at the start belongs to the first field name.

export interface SseParser {
  push(text: string): void;
  /** the stream ended: an event not yet closed by a blank line is dropped, as browsers do */
  flush(): void;
}

export function createSseParser(onEvent: (data: string) => void): SseParser {
  // pieces of the line not yet ended; joined once when its end arrives
  let pending: string[] = [];
  let data: string[] | null = null;
  // a chunk ended in CR: an LF that opens the next chunk belongs to the same line end
  let afterCr = false;

  const dispatch = () => {
    const values = data;
    data = null;
    if (values) onEvent(values.join('\n'));
  };

  const handleLine = (line: string) => {
    if (line === '') {
      dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    if (field !== 'data') return;
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    (data ??= []).push(value);
  };

  return {
    push(text) {
      if (!text) return;
      const chunk = text;
      let at = 0;
      if (afterCr && chunk.startsWith('\n')) at = 1;
      afterCr = false;
      const end = chunk.length;
      while (at < end) {
        let stop = at;
        let code = 0;
        for (; stop < end; stop += 1) {
          code = chunk.charCodeAt(stop);
          if (code === 10 || code === 13) break;
        }
        if (stop === end) {
          pending.push(chunk.slice(at));
          return;
        }
        const piece = chunk.slice(at, stop);
        let line = piece;
        if (pending.length > 0) {
          pending.push(piece);
          line = pending.join('');
          pending = [];
        }
        at = stop + 1;
        if (code === 13) {
          if (at === end) afterCr = true;
          else if (chunk.charCodeAt(at) === 10) at += 1;
        }
        handleLine(line);
      }
    },
    flush() {
      pending = [];
      data = null;
      afterCr = false;
    },
  };
}

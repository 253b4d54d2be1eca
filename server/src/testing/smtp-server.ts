/*
 * Accepts mail on a local port and keeps each accepted message in memory for tests to inspect.
 * Every connection has its own buffer and half-built message, while the received list, the refusal
 * counter and the waiters are shared by all connections. Start it first, since that yields the URL
 * to give the client, and stop it at the end.
 */
import { once } from "node:events";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";

export interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
}

/**
 * A minimal SMTP server for tests: enough of the protocol for a real SMTP client to deliver to it.
 * `rejectNext` makes it refuse that many messages with a temporary error first.
 */
export class TestSmtpServer {
  readonly received: ReceivedMail[] = [];
  rejectNext = 0;
  #server: Server;
  #sockets = new Set<Socket>();
  /**
   * Pending waitFor calls. The count is the total accepted since the server was created, not the
   * number still to come.
   */
  #waiters: Array<{ count: number; resolve: () => void }> = [];

  constructor() {
    this.#server = createServer((socket) => this.#session(socket));
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free one, so test files running in parallel do not collide.
    this.#server.listen(0, "127.0.0.1");
    await once(this.#server, "listening");
    return `smtp://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** Resolves once `count` messages have been accepted. */
  waitFor(count: number): Promise<void> {
    if (this.received.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  async stop(): Promise<void> {
    // The server's close event waits for open connections to end, so a client that keeps its
    // connection alive would hang stop() without this.
    for (const socket of this.#sockets) socket.destroy();
    this.#server.close();
    await once(this.#server, "close");
  }

  #session(socket: Socket) {
    this.#sockets.add(socket);
    socket.on("close", () => this.#sockets.delete(socket));
    socket.on("error", () => {});
    let buffer = "";
    let mail: ReceivedMail = { from: "", to: [], data: "" };
    let inData = false;
    socket.write("220 test ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      // A chunk may hold several commands or only part of one. The loop handles whatever is
      // complete and returns to wait for more.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end === -1) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          if (this.rejectNext > 0) {
            this.rejectNext--;
            socket.write("451 4.3.0 try again later\r\n");
          } else {
            this.received.push(mail);
            socket.write("250 2.0.0 queued\r\n");
            const ready = this.#waiters.filter((w) => this.received.length >= w.count);
            this.#waiters = this.#waiters.filter((w) => this.received.length < w.count);
            for (const w of ready) w.resolve();
          }
          // A fresh object is needed because the finished one may now sit in the received list.
          mail = { from: "", to: [], data: "" };
          continue;
        }
        const eol = buffer.indexOf("\r\n");
        if (eol === -1) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO" || verb === "HELO") socket.write("250-test\r\n250 8BITMIME\r\n");
        else if (verb === "MAIL") {
          // The whole command line is stored, not just the address; recipients are kept the same
          // way.
          mail.from = line;
          socket.write("250 ok\r\n");
        } else if (verb === "RCPT") {
          mail.to.push(line);
          socket.write("250 ok\r\n");
        } else if (verb === "DATA") {
          inData = true;
          socket.write("354 go ahead\r\n");
        } else if (verb === "QUIT") {
          socket.end("221 bye\r\n");
          return;
        } else socket.write("250 ok\r\n");
      }
    });
  }
}

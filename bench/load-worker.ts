// One load generator process of the processes benchmark: sends the attendance log requests of its share
// of the lessons and prints what was sent and accepted, as JSON on stdout.
import { readFileSync } from "node:fs";
import autocannon from "autocannon";

export type LoadJob = {
  url: string;
  /** The form bodies of all lessons, by lesson index; this process sends those of `share`. */
  bodies: string[];
  share: number[];
  authorizations: string[];
  connections: number;
  seconds: number;
};

export type LoadResult = {
  requests: number;
  sent: number[];
  accepted: number[];
  refused: number;
  failures: number;
  /** CPU seconds this generator used while sending, to show whether the generators were the limit. */
  cpuSeconds: number;
};

const job = JSON.parse(readFileSync(process.argv[2] as string, "utf8")) as LoadJob;
let next = 0;
const sent = new Set<number>();
const accepted = new Set<number>();
let refused = 0;
type Context = { n?: number };
const cpuStart = process.cpuUsage();
const headers = { "content-type": "application/x-www-form-urlencoded" };
autocannon(
  {
    url: job.url,
    method: "POST",
    connections: job.connections,
    duration: job.seconds,
    requests: [
      {
        setupRequest: (req, context) => {
          const n = job.share[next++ % job.share.length] as number;
          (context as Context).n = n;
          sent.add(n);
          req.body = job.bodies[n];
          req.headers = {
            ...headers,
            authorization: job.authorizations[n % job.authorizations.length] as string,
          };
          return req;
        },
        onResponse: (status, body, context) => {
          const n = (context as Context).n as number;
          if (status === 200 && body.includes('"flag":true')) accepted.add(n);
          else refused++;
        },
      },
    ],
  },
  (error, result) => {
    if (error) throw error;
    const answer: LoadResult = {
      requests: result.requests.total,
      sent: [...sent],
      accepted: [...accepted],
      refused,
      failures: result.non2xx + result.errors + result.timeouts,
      cpuSeconds: (({ user, system }) => (user + system) / 1e6)(process.cpuUsage(cpuStart)),
    };
    process.stdout.write(JSON.stringify(answer));
  },
);

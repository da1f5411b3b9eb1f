import autocannon from 'autocannon';

/**
 * The load of the captcha-flood section, in a process of its own so that sending it
 * does not slow the section's own timing: `RATE` new pictures a second for `SECONDS`,
 * each from one of `ADDRESSES` addresses as the trusted proxy reports them, each
 * address at most at its own allowance over the run.
 */
async function main(): Promise<void> {
  const [origin = '', seconds = '10', rate = '2000', addresses = '1000'] = process.argv.slice(2);
  let next = 0;
  const result = await autocannon({
    url: origin,
    connections: 400,
    duration: Number(seconds),
    overallRate: Number(rate),
    requests: [
      {
        setupRequest: (request) => {
          const i = next++;
          const address = i % Number(addresses);
          return {
            ...request,
            path: `/captcha/150x40/0091ea/fafafa.png&text=${String(i).padStart(8, '0')}`,
            headers: {
              ...request.headers,
              'x-forwarded-for': `10.${address >> 16}.${(address >> 8) & 255}.${address & 255}`,
            },
          };
        },
      },
    ],
  });
  process.stdout.write(
    `${JSON.stringify({ total: result.requests.total, refused: result.non2xx, errors: result.errors })}\n`,
  );
}

void main();

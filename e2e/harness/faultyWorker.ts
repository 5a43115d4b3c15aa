// The real conversion worker, with faults the harness asks for: a page that never answers (the
// worker spins, as pdf.js in a loop of its own would) or an uncaught error.
import '../../src/conversion.worker';

self.addEventListener('message', (event: MessageEvent<{ orvTest?: string }>) => {
  if (event.data?.orvTest === 'hang') {
    for (let spins = 0; spins >= 0; spins = (spins + 1) % 1000);
  }
  if (event.data?.orvTest === 'crash') throw new Error('The worker crashed (a fault of the test)');
});

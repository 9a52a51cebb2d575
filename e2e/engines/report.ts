import { ENGINES, skipReason } from '.';

// Printed before the journeys run, so a log says at once which engines were tested.
for (const engine of ENGINES) {
  const skip = skipReason(engine);
  const missing = engine.missing();
  const state = skip ? `SKIPPED, ${skip}` : missing ? `FAILS, asked for but ${missing}` : 'run';
  console.log(`browser journeys in ${engine.name}: ${state}`);
}

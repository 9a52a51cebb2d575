import { serve } from '../service/src/main';

// The service as it held connections before the service-wide cap and the short keep-alive:
// the baseline the descriptor flood is measured against.
void serve({}, { connectionCap: Number.MAX_SAFE_INTEGER, keepAliveTimeoutMs: 72_000 });

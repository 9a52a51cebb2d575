import { serve } from '../service/src/main';

// The real service with a cheap password hash, so that a thousand sign-ups fit in seconds;
// KELVORA_SOAK_LOG2N sets another cost (log2 N).
void serve({ scryptLog2N: Number(process.env.KELVORA_SOAK_LOG2N) || 10 });

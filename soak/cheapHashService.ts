import { serve } from '../service/src/main';

// The real service with a cheap password hash, so that a thousand sign-ups fit in seconds.
void serve({ scryptLog2N: 10 });

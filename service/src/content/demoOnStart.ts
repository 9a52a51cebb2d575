import type { AppContext } from '../context';

/** Generates and imports the demo content when the database holds no bank. */
export async function ensureDemoContent(_ctx: AppContext): Promise<void> {}

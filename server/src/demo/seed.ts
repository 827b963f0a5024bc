import type { AppContext } from '../context';

/** Seeds the demo company into an empty database. */
export async function seedDemo(_ctx: AppContext): Promise<void> {}

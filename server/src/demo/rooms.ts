import type { AppContext } from '../context';

/** Gives the demo accounts a few rooms with a short history. `ids` maps demo phones to user ids. */
export async function seedDemoRooms(_ctx: AppContext, _ids: Map<string, string>): Promise<void> {}

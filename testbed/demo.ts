// Starts the demo computers that `npm start` offers and prints how to reach them.
import type { Testbed } from "./server";

export async function startDemo(_tb: Testbed): Promise<void> {}

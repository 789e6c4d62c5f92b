import type { DemoWorld } from './base.js'

/** This domain's part of the demo dataset. */
export async function seedInspections(world: DemoWorld): Promise<void> {
  void world
}

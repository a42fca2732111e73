// The app's own build, with the fleet layer swapped for the benchmark's switch (fleet_layer_switch.ts).
import { fileURLToPath } from 'node:url';
import { mergeConfig, type Plugin, type UserConfig } from 'vite';
import appConfig from '../../vite.config';

const fleetLayer = fileURLToPath(new URL('../../src/maps/fleet_layer.ts', import.meta.url));
const fleetSwitch = fileURLToPath(new URL('./fleet_layer_switch.ts', import.meta.url));

const swapFleetLayer: Plugin = {
  name: 'bench-fleet-layer',
  enforce: 'pre',
  async resolveId(source, importer, options) {
    if (!importer || importer === fleetSwitch || !source.includes('fleet_layer')) return null;
    const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
    return resolved?.id === fleetLayer ? fleetSwitch : null;
  },
};

export function benchConfig(outDir: string): UserConfig {
  return mergeConfig(appConfig, {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    logLevel: 'warn',
    plugins: [swapFleetLayer],
    build: { outDir, emptyOutDir: true },
  } satisfies UserConfig);
}

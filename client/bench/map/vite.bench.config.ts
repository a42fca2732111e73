// The app's own build, with the fleet layer swapped for one of the benchmark's: by default the switch
// that also signals each drawn reply (fleet_layer_switch.ts).
import { fileURLToPath } from 'node:url';
import { mergeConfig, type Plugin, type UserConfig } from 'vite';
import appConfig from '../../vite.config';

const fleetLayer = fileURLToPath(new URL('../../src/maps/fleet_layer.ts', import.meta.url));
const fleetSwitch = fileURLToPath(new URL('./fleet_layer_switch.ts', import.meta.url));

function swapFleetLayer(replacement: string): Plugin {
  return {
    name: 'bench-fleet-layer',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || importer === replacement || !source.includes('fleet_layer')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === fleetLayer ? replacement : null;
    },
  };
}

/** `layerModule`: the file that stands in for src/maps/fleet_layer.ts. */
export function benchConfig(outDir: string, layerModule = fleetSwitch): UserConfig {
  return mergeConfig(appConfig, {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    logLevel: 'warn',
    plugins: [swapFleetLayer(layerModule)],
    build: { outDir, emptyOutDir: true },
  } satisfies UserConfig);
}

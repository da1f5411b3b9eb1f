/*
 * Serves the console's static files from a closed table. The wildcard part of the URL is only a
 * key into ASSETS; the disk path and content type come from the matching entry, so a request
 * cannot name a file of its own. The console's own files lie beside this module, while Leaflet and
 * its cluster plugin are read from node_modules.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

/**
 * Climbs three levels from this module's directory, so moving the module to another depth turns
 * the Leaflet entries into 404s.
 */
const modules = path.join(__dirname, '..', '..', '..', 'node_modules');
const own = path.join(__dirname, 'assets');

/** Every file the pages load, by its fixed URL name: nothing comes from elsewhere. */
const ASSETS: Record<string, [file: string, type: string]> = {
  'console.css': [path.join(own, 'console.css'), 'text/css; charset=utf-8'],
  'console.js': [path.join(own, 'console.js'), 'text/javascript; charset=utf-8'],
  'map.js': [path.join(own, 'map.js'), 'text/javascript; charset=utf-8'],
  'leaflet/leaflet.js': [path.join(modules, 'leaflet/dist/leaflet.js'), 'text/javascript; charset=utf-8'],
  'leaflet/leaflet.css': [path.join(modules, 'leaflet/dist/leaflet.css'), 'text/css; charset=utf-8'],
  'leaflet/markercluster.js': [
    path.join(modules, 'leaflet.markercluster/dist/leaflet.markercluster-global.js'),
    'text/javascript; charset=utf-8',
  ],
  'leaflet/MarkerCluster.Default.css': [
    path.join(modules, 'leaflet.markercluster/dist/MarkerCluster.Default.css'),
    'text/css; charset=utf-8',
  ],
  ...Object.fromEntries(
    ['layers.png', 'layers-2x.png', 'marker-icon.png', 'marker-icon-2x.png', 'marker-shadow.png'].map(
      (name) => [`leaflet/images/${name}`, [path.join(modules, 'leaflet/dist/images', name), 'image/png']],
    ),
  ),
};

export function assetRoutes(scope: FastifyInstance): void {
  scope.get<{ Params: { '*': string } }>('/assets/*', async (request, reply) => {
    // The own-property check keeps inherited names such as `constructor` from matching.
    const asset = Object.hasOwn(ASSETS, request.params['*']) ? ASSETS[request.params['*']] : undefined;
    if (!asset || !fs.existsSync(asset[0]))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
    // The URLs carry no version, so a browser may show a changed file up to an hour late.
    return reply
      .type(asset[1])
      .header('cache-control', 'public, max-age=3600')
      .send(fs.createReadStream(asset[0]));
  });
}

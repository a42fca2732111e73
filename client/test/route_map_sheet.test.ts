// The route map sheet, opened from a card of the administration's tournée list. The map's state is read
// through Leaflet's own objects (every map the page creates is kept by an init hook), never from pixels.
import type { Page } from '@playwright/test';
import { test, expect, type Answer, type FakeServer, type Phone } from './harness';

type Json = Record<string, unknown>;

const MAP = 'get_transporteur_map_data.php';

/**
 * The two ids come back in the checks: 42 in the sheet's title "BT-42", and both in the query sent
 * for the map. The driver's id is a text here, and the query carries it as `id=12`.
 */
const tournee = (overrides: Json = {}): Json => ({
  id_tournee: 42,
  statut: 'En cours',
  id_transporteur: '12',
  tr_prenom: 'Ali',
  tr_nom: 'Ben Salah',
  tr_lat: 36.8,
  point_depart: 'Tunis',
  point_arrivee: 'Sfax',
  produits: [],
  clients_liste: [],
  ...overrides,
});

const driver = { lat: 36.8065, lng: 10.1815, prenom: 'Ali', nom: 'Ben Salah' };
const mapOf = (data: Json): Answer => ({ json: { status: 'success', ...data } });

// Keeps every Leaflet map the page makes, from the moment the library defines itself.
function keepMaps() {
  // The function runs in the page, before the page's own scripts, so it can use nothing from this
  // module; what it gathers is handed back through `window.__maps`.
  let leaflet: { Map: { addInitHook(fn: () => void): void } } | undefined;
  const kept: unknown[] = [];
  (window as unknown as { __maps: unknown[] }).__maps = kept;
  // Leaflet publishes itself by assigning `window.L`. Catching that assignment puts the hook in
  // place before any code can create a map; a hook added later would miss the maps already made.
  Object.defineProperty(window, 'L', {
    configurable: true,
    // Without this getter the page would read `L` as undefined, since the setter keeps the library
    // in a local variable.
    get: () => leaflet,
    set(value) {
      leaflet = value;
      // It has to be a `function` and not an arrow: Leaflet calls init hooks with the new map as
      // `this`.
      value.Map.addInitHook(function (this: unknown) {
        kept.push(this);
      });
    },
  });
}

async function openSheet(
  phone: Phone,
  fake: FakeServer,
  answer: Answer | Answer[],
  card: Json = tournee(),
): Promise<Page> {
  // A single tournée is listed, so the map button tapped below can only be its own.
  fake.json('admin_get_tournees.php', { status: 'success', tournees: [card] });
  // Several answers serve successive openings of the sheet, one per request.
  if (Array.isArray(answer)) fake.on(MAP, ...(answer as [Answer, ...Answer[]]));
  else fake.on(MAP, answer);
  // The hook must be handed over before the page loads, as it has to be there when Leaflet is.
  const page = await phone.openAsAdmin({ initScripts: [keepMaps] });
  await page.locator('.admin-stat-card').first().click();
  // The function returns right after this tap, without waiting for the sheet or its request.
  // Callers wait through `mapState` or through their own checks.
  await page.locator('ion-card .map-button').click();
  return page;
}

/**
 * Plain numbers and texts, because Leaflet's own objects cannot be carried from the page to the
 * test.
 */
interface MapState {
  centre: [number, number];
  zoom: number;
  size: [number, number];
  tiles: string[];
  /** In the order they were added: the truck first, then the stops. */
  markers: Array<{ at: [number, number]; className: string; text: string; interactive: boolean; z: number }>;
  lines: Array<{
    points: Array<[number, number]>;
    weight: number;
    opacity: number;
    cap: string;
    join: string;
    stroke: string;
  }>;
  /** Where given points fall in the map's box, in pixels. */
  placed: Array<[number, number]>;
  /** The width and height the given points would span one zoom level closer, in pixels. */
  spanCloser: [number, number];
}

/** The state of the last map drawn, once its view has settled. */
async function mapState(page: Page, points: Array<[number, number]> = []): Promise<MapState> {
  // A map exists only after the reply has come and the sheet has drawn it, so the count is polled
  // before anything is read. The fixed wait after it lets the view stop moving.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __maps: unknown[] }).__maps.length))
    .toBeGreaterThan(0);
  await page.waitForTimeout(600);
  // The points travel as an argument, since code run in the page cannot see the variables of the
  // test.
  return page.evaluate((pts) => {
    type LatLng = { lat: number; lng: number };
    type Layer = Record<string, unknown> & { options: Record<string, unknown> };
    const L = (window as unknown as { L: Record<string, new (...a: unknown[]) => unknown> }).L;
    const maps = (window as unknown as { __maps: Array<Record<string, (...a: unknown[]) => unknown>> })
      .__maps;
    // The newest map is the one on screen: a sheet opened again makes another, and the earlier
    // ones stay in the array.
    const map = maps[maps.length - 1];
    const layers: Layer[] = [];
    // Tiles, markers and lines come mixed, so they are told apart by class below. Markers are then
    // sorted by `_leaflet_id`, a number Leaflet gives out in rising order, which lets tests rely
    // on the truck being first.
    map.eachLayer((layer: unknown) => layers.push(layer as Layer));
    const centre = map.getCenter() as LatLng;
    const size = map.getSize() as { x: number; y: number };
    const at = (ll: LatLng): [number, number] => [ll.lat, ll.lng];
    return {
      centre: at(centre),
      zoom: map.getZoom() as number,
      size: [size.x, size.y],
      tiles: layers.filter((l) => l instanceof L.TileLayer).map((l) => String(l._url)),
      markers: layers
        .filter((l) => l instanceof L.Marker)
        .sort((a, b) => Number(a._leaflet_id) - Number(b._leaflet_id))
        .map((m) => {
          // The text is read from the element actually drawn, so it is the number a user sees on
          // the stop.
          const el = (m.getElement as () => HTMLElement)();
          return {
            at: at((m.getLatLng as () => LatLng)()),
            className: String((m.options.icon as { options: { className: string } }).options.className),
            text: el.textContent ?? '',
            interactive: m.options.interactive !== false,
            z: Number(m.options.zIndexOffset),
          };
        }),
      lines: layers
        .filter((l) => l instanceof L.Polyline)
        .map((l) => ({
          points: (l.getLatLngs as () => LatLng[])().map(at),
          weight: Number(l.options.weight),
          opacity: Number(l.options.opacity),
          cap: String(l.options.lineCap),
          join: String(l.options.lineJoin),
          stroke: getComputedStyle((l.getElement as () => Element)()).stroke,
        })),
      placed: pts.map((p) => {
        // Pixels from the top left corner of the map's box, so they can be compared with `size`
        // directly.
        const point = map.latLngToContainerPoint(p) as { x: number; y: number };
        return [point.x, point.y] as [number, number];
      }),
      spanCloser: ((): [number, number] => {
        // Projecting at the next zoom level tells how much room the points would need there
        // without touching the map. With no points given, the spans come out as minus infinity, so
        // `expectFittedWithMargins` needs a state read with points.
        const projected = pts.map(
          (p) => map.project(p, (map.getZoom() as number) + 1) as { x: number; y: number },
        );
        const xs = projected.map((p) => p.x);
        const ys = projected.map((p) => p.y);
        return [Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)];
      })(),
    };
  }, points);
}

/**
 * Every point at least 50 px inside the map's box, and the closest view that keeps them so: one zoom
 * level closer they would no longer fit between the margins.
 */
function expectFittedWithMargins(state: MapState): void {
  const [w, h] = state.size;
  // Four distances for each point: to the left, top, right and bottom edges. A point outside the
  // box gives a negative one and fails.
  const gaps = state.placed.flatMap(([x, y]) => [x, y, w - x, h - y]);
  // 49 instead of 50 leaves one pixel for rounding.
  for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(49);
  const [spanX, spanY] = state.spanCloser;
  // Two margins of 50 take 100 from each side, and overflowing in one direction is enough. In a
  // box 380 wide, points spanning 300 at the next level exceed the 280 left, so the present zoom
  // is the closest possible.
  expect(spanX > w - 100 || spanY > h - 100).toBe(true);
}

const sheet = (page: Page) => page.locator('ion-modal.route-map-sheet');

test.describe('the route map sheet', () => {
  test('draws the truck, the stops with a position and the track, fitted to the truck and the drawn stops', async ({
    phone,
    fake,
  }) => {
    // Of the four clients, two can be drawn: a latitude of 0 and one that is no number rule out
    // the others, while coordinates sent as texts are accepted. The drawn stops keep their own
    // numbers, 1 and 3, and are not counted afresh.
    const page = await openSheet(
      phone,
      fake,
      mapOf({
        transporteur: { ...driver, prenom: 'Karim', nom: 'Jebali' },
        clients: [
          {
            lat: 36.7,
            lng: 10.25,
            statut_livraison: 'livré',
            ordre_passage: 1,
            prenom: 'Sami',
            nom: 'T',
            details_livraison: [],
          },
          { lat: 0, lng: 10.3, ordre_passage: 2 },
          {
            lat: '36.86',
            lng: '10.05',
            statut_livraison: 'en attente',
            ordre_passage: '3',
            prenom: 'Leila',
            nom: 'G',
          },
          { lat: 'inconnue', lng: 10.2, ordre_passage: 4 },
        ],
        // Back and forth, and far out of the stops' box: the line follows it and the fit ignores it.
        historique: [
          [36.8, 10.18],
          [36.75, 10.22],
          [36.9, 10.1],
          [36.72, 10.2],
        ],
      }),
    );
    // The reply names another driver: the tournée variant keeps the tournée's reference.
    await expect(sheet(page).locator('.route-map-title')).toHaveText('Suivi Mission : BT-42');
    const [request] = fake.requestsTo(MAP);
    // The tournée's own id goes with the driver's, so the stops are that tournée's.
    expect(request.query).toMatch(/^id=12&id_tournee=42&lat=/);

    // The truck and the two drawn stops, without the track's points: those must not widen the
    // view.
    const state = await mapState(page, [
      [36.8065, 10.1815],
      [36.7, 10.25],
      [36.86, 10.05],
    ]);
    // Leaflet keeps the address as a template, so the placeholders are still in it.
    expect(state.tiles).toEqual([`${phone.origin}/tiles/{z}/{x}/{y}.png`]);
    expect(
      state.markers.map(({ at, className, text, interactive }) => ({ at, className, text, interactive })),
    ).toEqual([
      { at: [36.8065, 10.1815], className: 'route-truck-marker', text: '', interactive: false },
      {
        at: [36.7, 10.25],
        className: 'route-stop-marker route-stop-delivered',
        text: '1',
        interactive: true,
      },
      { at: [36.86, 10.05], className: 'route-stop-marker route-stop-waiting', text: '3', interactive: true },
    ]);
    // The truck above the stops, each stop above the one before, wherever they lie.
    expect(state.markers.map((m) => m.z)).toEqual([3_000_000, 1_000_000, 2_000_000]);
    // The track keeps the order in which its points were received, even where it turns back on
    // itself. The colour is the computed one, so a style sheet that overrode it would show.
    expect(state.lines).toEqual([
      {
        points: [
          [36.8, 10.18],
          [36.75, 10.22],
          [36.9, 10.1],
          [36.72, 10.2],
        ],
        weight: 5,
        opacity: 0.5,
        cap: 'round',
        join: 'round',
        stroke: 'rgb(0, 119, 182)',
      },
    ]);
    expectFittedWithMargins(state);
    // Tiles are fetched after the map is drawn, hence the poll. It shows that the template checked
    // above is really used.
    await expect.poll(() => fake.tileRequests.length).toBeGreaterThan(0);

    // The sheet: 98 % of the width, 650 high, rounded 25; the legend in order.
    const box = await sheet(page).locator('.modal-wrapper').boundingBox();
    // 98 % of a screen 390 wide is 382.2; with 0 digits the check accepts a difference below half
    // a pixel.
    expect(box!.width).toBeCloseTo(390 * 0.98, 0);
    expect(box!.height).toBe(650);
    await expect(sheet(page).locator('.modal-wrapper')).toHaveCSS('border-top-left-radius', '25px');
    await expect(sheet(page).locator('.route-legend-label')).toHaveText(['LIVRÉ', 'EN ATTENTE', 'CAMION']);
    await expect(sheet(page).locator('.route-map-header')).toHaveCSS('background-color', 'rgb(230, 57, 70)');
    await page.waitForTimeout(500);
    // The stop markers are 32 × 32 by design.
    await phone.checkA11y({ targetExempt: ['.route-stop-marker'] });
    await phone.screenshot('route_map_sheet');

    await sheet(page).locator('.route-map-close').click();
    await expect(sheet(page)).toBeHidden();
    // Drawing, reading and closing the sheet cost one request in all.
    expect(fake.requestsTo(MAP)).toHaveLength(1);
  });

  // Each coordinate falls back on its own: an empty latitude becomes 33.8869 while the longitude
  // 10.5 beside it is kept. A number sent as text, like "36.1", is valid and not replaced.
  const trucks: Array<{ name: string; driver: Json; centre: [number, number] }> = [
    { name: 'no lat and no lng', driver: { prenom: 'Ali' }, centre: [33.8869, 9.5375] },
    { name: 'an empty lat', driver: { lat: '', lng: 10.5 }, centre: [33.8869, 10.5] },
    { name: 'a lng that is no number', driver: { lat: '36.1', lng: 'est' }, centre: [36.1, 9.5375] },
  ];
  for (const { name, driver: d, centre } of trucks) {
    test(`a truck with ${name} starts the view there, zoom 12, when no stop can be drawn`, async ({
      phone,
      fake,
    }) => {
      // None of these clients has a usable latitude: it is 0 as number and as text, absent, or not
      // a number. With no stop to fit, the view must stay on the truck.
      const page = await openSheet(
        phone,
        fake,
        mapOf({
          transporteur: d,
          clients: [{ lat: 0, lng: 10 }, { lat: '0', lng: 10.4 }, { lng: 10 }, { lat: 'x', lng: 11 }],
        }),
      );
      const state = await mapState(page);
      expect(state.centre[0]).toBeCloseTo(centre[0], 6);
      expect(state.centre[1]).toBeCloseTo(centre[1], 6);
      expect(state.zoom).toBe(12);
      // The truck's marker stands at the same fallback position as the view, and no stop has
      // slipped in.
      expect(state.markers.map((m) => m.at)).toEqual([centre]);
      expect(state.lines).toEqual([]);
    });
  }

  test('one drawn stop: the view is fitted to the truck and that stop', async ({ phone, fake }) => {
    const page = await openSheet(
      phone,
      fake,
      mapOf({ transporteur: driver, clients: [{ lat: 35.8256, lng: 10.6369, ordre_passage: 1 }] }),
    );
    const state = await mapState(page, [
      [36.8065, 10.1815],
      [35.8256, 10.6369],
    ]);
    // Zoom 12 is the view without stops. There a degree of longitude takes 256 × 4096 / 360, about
    // 2913 pixels, so the 0.4554 degrees between truck and stop would need some 1300, far more
    // than the sheet's width.
    expect(state.zoom).toBeLessThan(12);
    expectFittedWithMargins(state);
  });

  test('stops sharing a place, or the truck’s, are fanned out: every number can be read and tapped', async ({
    phone,
    fake,
  }) => {
    // The longitude may be a text so that stop 3 can share a place with stops 2 and 4 while being
    // written differently. The family name repeats the number, which makes each message below
    // point to one stop.
    const stop = (ordre: number, lat: number, lng: number | string) => ({
      lat,
      lng,
      ordre_passage: ordre,
      prenom: 'Client',
      nom: String(ordre),
      statut_livraison: 'en attente',
    });
    const page = await openSheet(
      phone,
      fake,
      mapOf({
        transporteur: { ...driver, lat: 36.8, lng: 10.18 },
        clients: [
          // Where the truck stands.
          stop(1, 36.8, 10.18),
          // Three at one shop, one of them sent as texts.
          stop(2, 36.85, 10.25),
          stop(3, 36.85, '10.25'),
          stop(4, 36.85, 10.25),
          // Alone.
          stop(5, 36.75, 10.1),
        ],
      }),
    );
    const state = await mapState(page);
    // The markers keep their true places (and the fit); only their drawing moves.
    expect(state.markers.map((m) => m.at)).toEqual([
      [36.8, 10.18],
      [36.8, 10.18],
      [36.85, 10.25],
      [36.85, 10.25],
      [36.85, 10.25],
      [36.75, 10.1],
    ]);
    // The truck is drawn above the stops, so stop 1, at the very same place, would be hidden if
    // the drawing were not moved.
    const truckZ = state.markers[0].z;
    expect(state.markers.slice(1).every((m) => m.z < truckZ)).toBe(true);

    // The boxes are measured on the drawn elements, because the positions Leaflet holds are still
    // identical. For the truck it is the picture that counts, not the marker around it.
    const boxes = await sheet(page)
      .locator('.route-truck-marker svg, .route-stop-marker')
      .evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { text: el.textContent ?? '', x: r.x, y: r.y, w: r.width, h: r.height };
        }),
      );
    expect(boxes).toHaveLength(6);
    // Each pair is compared once: six boxes make fifteen pairs.
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i], boxes[j]];
        // Two boxes are apart when one ends before the other begins, across or down; edges that
        // merely touch pass.
        const apart = a.x + a.w <= b.x || b.x + b.w <= a.x || a.y + a.h <= b.y || b.y + b.h <= a.y;
        expect(apart, `"${a.text}" and "${b.text}" overlap`).toBe(true);
      }
    }
    // A tap at each number's centre reaches that stop.
    for (const n of [1, 2, 3, 4, 5]) {
      const box = boxes.find((b) => b.text === String(n))!;
      // The click goes to a point on the screen and reaches whatever lies on top there. A stop
      // covered by another marker would answer with the wrong message or with none.
      await page.mouse.click(box.x + box.w / 2, box.y + box.h / 2);
      await phone.expectMessage(`Stop #${n}: Client ${n}\nEN ATTENTE`);
    }
    await phone.screenshot('route_map_sheet_fanned');
  });

  test('a tap on a stop tells who it is and what was delivered', async ({ phone, fake }) => {
    const page = await openSheet(
      phone,
      fake,
      mapOf({
        transporteur: driver,
        clients: [
          {
            lat: 36.7,
            lng: 10.1,
            statut_livraison: 'en attente',
            ordre_passage: 4,
            prenom: 'Sami',
            nom: 'Trabelsi',
          },
          {
            lat: 36.9,
            lng: 10.3,
            statut_livraison: 'livré',
            ordre_passage: 5,
            prenom: 'Leila',
            nom: 'Gharbi',
            details_livraison: [],
          },
        ],
      }),
    );
    // The state is not needed here; the call waits until the map is drawn and still, so that the
    // markers do not move under the taps.
    await mapState(page);
    await sheet(page).locator('.route-stop-marker', { hasText: '4' }).click();
    await phone.expectMessage('Stop #4: Sami Trabelsi\nEN ATTENTE');
    await sheet(page).locator('.route-stop-marker', { hasText: '5' }).click();
    // Stop 5 is delivered but its list of details is empty, so nothing follows the colon and the
    // space.
    await phone.expectMessage('Stop #5: Leila Gharbi\nLIVRÉ: ');
    // The truck does not answer taps.
    await sheet(page).locator('.route-truck-marker').click({ force: true });
    await page.waitForTimeout(300);
    // The count includes the two messages of the stops; a third would have come from the truck.
    expect((await phone.shownMessages()).length).toBe(2);
  });

  test('no driver object: only "Aucune donnée GPS pour ce transporteur.", dismissed by a tap outside', async ({
    phone,
    fake,
  }) => {
    // The reply does hold a stop with a valid position, yet without a driver object no map is to
    // be drawn.
    const page = await openSheet(phone, fake, mapOf({ transporteur: null, clients: [{ lat: 36, lng: 10 }] }));
    await expect(sheet(page).locator('.route-map-empty')).toHaveText(
      'Aucune donnée GPS pour ce transporteur.',
    );
    // The empty sheet has no button to close it, so the tap on the backdrop must do it.
    await expect(sheet(page).locator('ion-button')).toHaveCount(0);
    await sheet(page)
      .locator('ion-backdrop')
      .click({ position: { x: 10, y: 10 } });
    await expect(sheet(page)).toBeHidden();
    await expect(page.locator('ion-card .map-button')).toBeVisible();
  });

  test('a failed request keeps the indicator until Back; a reply after closing is dropped; reopening asks again', async ({
    phone,
    fake,
  }) => {
    const held = fake.gate();
    // One answer for each opening: a failure, a good reply held back, and a good reply at latitude
    // 35. The second and third differ so that the map drawn at the end can be traced to its own
    // request.
    const page = await openSheet(phone, fake, [
      { abort: true },
      { ...mapOf({ transporteur: driver }), until: held.promise },
      mapOf({ transporteur: { ...driver, lat: 35 } }),
    ]);
    await fake.waitForRequest(MAP);
    await page.waitForTimeout(400);
    // A failure shows no error: the sheet goes on looking as if it were loading, and Back is the
    // way out used here.
    await expect(sheet(page).locator('.route-map-loading ion-spinner')).toBeVisible();
    await page.goBack();
    await expect(sheet(page)).toBeHidden();
    await expect(page.locator('ion-card .map-button')).toBeVisible();

    await page.locator('ion-card .map-button').click();
    // The second request must have left before the sheet closes, or there would be no late reply
    // to drop.
    await fake.waitForRequests(MAP, 2);
    await expect(sheet(page).locator('.route-map-loading ion-spinner')).toBeVisible();
    await page.goBack();
    await expect(sheet(page)).toBeHidden();
    held.open();
    await page.waitForTimeout(500);
    await expect(sheet(page).locator('.route-map-body')).toHaveCount(0);
    // The hook keeps any map that gets created, even one out of sight, so zero proves that the
    // late reply drew nothing.
    expect(await page.evaluate(() => (window as unknown as { __maps: unknown[] }).__maps.length)).toBe(0);
    // Still on the list: Back closed the sheet only.
    await expect(page.locator('ion-card .map-button')).toBeVisible();

    await page.locator('ion-card .map-button').click();
    const state = await mapState(page);
    // Latitude 35 belongs to the third answer. The held one would have put the truck at 36.8065,
    // so the sheet shows its own reply and not a kept one.
    expect(state.markers.map((m) => m.at)).toEqual([[35, 10.1815]]);
    // Three openings, three requests: neither the failure nor the dropped reply was repeated or
    // reused.
    expect(fake.requestsTo(MAP)).toHaveLength(3);
  });
});

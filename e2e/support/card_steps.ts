import type { Page } from 'playwright-core';

// Card steps the home journeys and the detail's delete journey share.

/** Scans and binds the preview's card of the brand through the card centre, as the add-card screen would. */
export async function bindCard(page: Page, brand: 'devazi' | 'ziraz', sn: string): Promise<void> {
  const bound = await page.evaluate(
    async ({ b, sn }) => {
      const preview = window.preview;
      const card = preview?.hardware.cards.find((c) => c.brand === b);
      if (preview === undefined || card === undefined) throw new Error('no preview');
      // The stand-in cloud binds a serial to one account only, and every test signs a new one in.
      Object.assign(card, { sn });
      // Short recordings: a DEVAZI card waits for a quiet line after every 1 KB it sends.
      for (const file of [...card.files.list]) {
        card.files.remove(file.name);
        card.files.add({ name: file.name, bytes: file.bytes.slice(0, 88 * 20) });
      }
      const centre = preview.state.cardCenter;
      await centre.scan();
      const hit = centre.discovered.find((d) => d.brand.id === b);
      if (hit === undefined) return 'no card found';
      return (await centre.bind(hit)) ? 'bound' : (centre.lastError?.message ?? 'not bound');
    },
    { b: brand, sn },
  );
  if (bound !== 'bound') throw new Error(`binding the ${brand} card failed: ${bound}`);
}

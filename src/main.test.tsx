import React from 'react';
import { render, screen } from '@testing-library/react-native';

import { createAppServices } from './app_services';
import { isTimeZoneDatabaseLoaded } from './shared/business_time_zones';
import { temporaryFolder } from './testing/field_events_fixtures';
import { BrelixDriverTrackerApp, brelixAppSettings, startBrelixApp } from './main';
import { createNodeHttpFacility } from './platform/http/node';
import { NodePreferences } from './platform/preferences/node';
import { resetPlatform } from './platform/registry';
import { createNodeSqliteFacility } from './platform/sqlite/node';
import { registerTestPlatform } from './testing/platform_register';
import { brelixTheme } from './ui/theme';

describe('startBrelixApp', () => {
  it('binds the platform, loads time zones and initialises background sync before showing the app', async () => {
    const order: string[] = [];
    let releaseInit!: () => void;
    const started = startBrelixApp({
      initializeBinding: () => order.push('binding'),
      initializeBackgroundSync: () =>
        new Promise<void>((resolve) => {
          order.push(`background sync (time zones loaded: ${isTimeZoneDatabaseLoaded()})`);
          releaseInit = resolve;
        }),
      showApp: (root) => order.push(`show ${root.name}`),
    });
    await Promise.resolve();
    // The app is not shown while the scheduler is still initialising.
    expect(order).toEqual(['binding', 'background sync (time zones loaded: true)']);
    releaseInit();
    await started;
    expect(order).toEqual(['binding', 'background sync (time zones loaded: true)', 'show BrelixDriverTrackerApp']);
  });

  it('awaits the pause between steps before each next step, in the same order', async () => {
    const order: string[] = [];
    let pauses = 0;
    await startBrelixApp({
      initializeBinding: () => order.push('binding'),
      initializeBackgroundSync: async () => void order.push(`background sync after ${pauses} pauses (time zones loaded: ${isTimeZoneDatabaseLoaded()})`),
      showApp: () => order.push(`show after ${pauses} pauses`),
      betweenSteps: async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        pauses += 1;
      },
    });
    expect(order).toEqual(['binding', 'background sync after 2 pauses (time zones loaded: true)', 'show after 3 pauses']);
  });

  it('lets a failed scheduler initialisation escape and never shows the app', async () => {
    const shown = jest.fn();
    await expect(
      startBrelixApp({
        initializeBinding: () => undefined,
        initializeBackgroundSync: () => Promise.reject(new Error('scheduler unavailable')),
        showApp: shown,
      }),
    ).rejects.toThrow('scheduler unavailable');
    expect(shown).not.toHaveBeenCalled();
  });
});

describe('BrelixDriverTrackerApp', () => {
  const folder = temporaryFolder('brelix-main');
  beforeEach(() => {
    registerTestPlatform({
      preferences: new NodePreferences(),
      http: createNodeHttpFacility(),
      sqlite: createNodeSqliteFacility({ databasesDir: folder.path }),
    });
  });
  afterEach(() => resetPlatform());
  afterAll(() => folder.remove());

  it('opens straight on the main screen, which shows its progress indicator while loading', async () => {
    render(<BrelixDriverTrackerApp services={createAppServices()} />);
    expect(await screen.findByTestId('tracker-loading')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it('has the fixed settings of the root object', () => {
    expect(brelixAppSettings).toEqual({
      title: 'Brelix Mobile',
      locales: ['en-US'],
      themeAnimationMs: 200,
      showDebugBanner: false,
    });
    // Seed blue yields a blue primary in the generated scheme.
    const primary = parseInt(brelixTheme.colors.primary.slice(1), 16);
    const [r, g, b] = [(primary >> 16) & 0xff, (primary >> 8) & 0xff, primary & 0xff];
    expect(b).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(g);
    expect(brelixTheme.isV3).toBe(true);
  });
});

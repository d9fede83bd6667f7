import type { ServerModule } from '../module';
import { attendance } from './attendance';
import { core } from './core';
import { devices } from './devices';
import { fieldEvents } from './field_events';
import { jobs } from './jobs';
import { mapTiles } from './map_tiles';
import { privacy } from './privacy';
import { sdkPositions } from './sdk_positions';

// Order matters: schemas and seeds run in this order, so a module comes after those it refers to.
export const modules: ServerModule[] = [core, devices, sdkPositions, fieldEvents, attendance, jobs, privacy, mapTiles];

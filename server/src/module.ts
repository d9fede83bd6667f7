import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { GuessThrottle } from './guess_throttle';
import type { ServerSettings } from './settings';

export interface ServerContext {
  db: Database.Database;
  dataDir: string;
  now(): Date;
  settings: ServerSettings;
  /** Shared by the activation route and every route that looks a Device ID up. */
  guesses: GuessThrottle;
}

/** One feature of the stand-in server: its tables, its demo data and its routes. */
export interface ServerModule {
  name: string;
  /** Idempotent statements (CREATE TABLE IF NOT EXISTS ...), run at every start in order. */
  schema: string[];
  /** Runs once per database, inside a transaction, after the seeds of the modules before it. */
  seed?(ctx: ServerContext): void;
  routes(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
}

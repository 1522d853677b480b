/**
 * Global setup of the server tests on PostgreSQL: a throw-away cluster for
 * the run, and a template database at this build's schema that each test's
 * register copies (a copy is much quicker than running the schema steps).
 */
import type { TestProject } from 'vitest/node';

import { startCluster } from '../../scripts/pg_cluster.mjs';
import { openStore } from '../store/open.js';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  try {
    const template = 'register_template';
    const url = cluster.createDatabase(template);
    const store = await openStore({ databaseUrl: url, db: '' });
    await store.close();
    project.provide('pgUrl', cluster.url);
    project.provide('pgTemplate', template);
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  return () => cluster.stop();
}

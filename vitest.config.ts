import { availableParallelism } from 'node:os'
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// One pool for every project, so that the browser files run beside the unit and service files. A
// browser file keeps a Chromium and a service busy: about two cores each, hence half the machine.
const workers = Number(process.env.QIVORA_TEST_WORKERS) || Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)))

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      reporters: ['default', './tests/summary-reporter.ts'],
      pool: 'forks',
      maxWorkers: workers,
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: ['tests/unit/**/*.test.ts'],
            // It reads the run's one build, which the browser tests' set-up makes.
            exclude: ['tests/unit/floor.test.ts'],
            environment: 'happy-dom',
            setupFiles: ['tests/unit/setup.ts'],
            // A file's first case loads its screen's modules cold; beside the browser tests of
            // the same run that can take longer than the default 5 s.
            testTimeout: 30_000,
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            include: ['server/test/**/*.test.ts'],
            exclude: ['server/test/**/*.pg.test.ts'],
            environment: 'node',
            // Some cases start the service as a child process, which beside the browser tests of
            // the same run can take longer than the default 5 s.
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
        {
          // The same service tests on a PostgreSQL that the set-up starts (a fresh database per
          // service), and the tests of several services on one database.
          extends: true,
          test: {
            name: 'server-pg',
            include: ['server/test/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['server/test/postgres.ts'],
            testTimeout: 30_000,
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['tests/e2e/**/*.test.ts', 'tests/unit/floor.test.ts'],
            environment: 'node',
            testTimeout: 120_000,
            hookTimeout: 240_000,
            globalSetup: ['tests/e2e/global-setup.ts'],
          },
        },
      ],
    },
  }),
)

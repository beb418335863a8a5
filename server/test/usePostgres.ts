// The server-postgres project: every service test in this run uses PostgreSQL.
process.env.MIRVANE_TEST_ENGINE = 'postgres';

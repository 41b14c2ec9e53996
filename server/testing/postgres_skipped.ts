/** Says, once per run, that the PostgreSQL run of the server tests was left out, and why. */
export default function setup() {
  const reason = process.env.TENVAROK_POSTGRES_SKIPPED ?? 'PostgreSQL is not available';
  console.log(
    `\nPostgreSQL server tests SKIPPED (${reason}): only the SQLite engine is tested. ` +
      "Install Debian's postgresql package (scripts/test_all.sh does) to test both engines.\n",
  );
}

// npm run db:cluster -- up|down|status: a primary and two standbys under pg_auto_failover on this
// machine, each in a network namespace of its own (root only). "up" prints the DATABASE_URL.
import { clusterDown, clusterStatus, clusterUp, CLUSTER_DIR } from './pg_cluster';

async function main(command: string | undefined): Promise<number> {
  switch (command) {
    case 'up': {
      const url = await clusterUp();
      console.log(clusterStatus());
      console.log(`DATABASE_URL=${url}`);
      console.log(`(the password is also in ${CLUSTER_DIR}/secrets.json, readable by root only)`);
      return 0;
    }
    case 'down':
      await clusterDown();
      console.log('db:cluster: stopped and removed');
      return 0;
    case 'status':
      console.log(clusterStatus());
      return 0;
    default:
      console.error('usage: npm run db:cluster -- up|down|status');
      return 2;
  }
}

main(process.argv[2]).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);

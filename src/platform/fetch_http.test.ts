import { describeHttpPortContract } from '../../test/support/contracts/http_port_contract';
import { fetchHttp } from './fetch_http';

// Node's fetch hands a manual redirect back; a browser's cannot, and its run of this suite says so.
describeHttpPortContract('fetch in Node', () => fetchHttp, { readsRedirects: true });

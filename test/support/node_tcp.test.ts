/*
 * Runs the shared tcp port contract against the node:net adapter.
 */
import { describeTcpPortContract } from './contracts/tcp_port_contract';
import { nodeTcp } from './node_tcp';

describeTcpPortContract('node:net', () => nodeTcp);

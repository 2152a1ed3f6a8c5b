export { PlatformFault, platformFaultOf, reportedTunnelFault, type Fault } from './fault';

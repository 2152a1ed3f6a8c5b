export { EngineLogLines, registerEngineLogs } from './engine-logs';

// Web preview: the browser owns TLS and cannot pin; requests use its fetch/XHR as they are.
export { pinnedTlsImpl } from './pinned-tls-impl.native';

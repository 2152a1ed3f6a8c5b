/** The key under which the connection manager keeps its last state in the snapshot store. */
export const kExtensionManagerSnapshotKey = 'ExtensionManagerBloc';

export { createBackup, type BackupSummary } from './create-backup.js';
export { restoreBackup, RestoreError, type RestoreSummary } from './restore-backup.js';
export { backupEndpoint, BACKUP_PATH } from './backup-endpoint.js';
export { BACKUP_TOKEN_FILE } from './backup-token.js';

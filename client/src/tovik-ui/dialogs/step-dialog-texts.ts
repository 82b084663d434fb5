// The step dialogs' phrases, looked up where they are shown.

export const stepTexts = {
  deployTitle: 'Деплой на сервер',
  shellTitle: 'Команда оболочки',
  deployWarning:
    'Команда опубликует результат на удалённый сервер. Убедитесь, что локальные тесты и сборка уже прошли успешно. Пароли и ключи не показываются в интерфейсе.',
  irreversibleWarning: 'Действие необратимо: откат к контрольной точке недоступен после выполнения команды или процесса.',
  command: 'Команда',
  reason: 'Причина (от модели)',
  risk: 'Риск:',
  blocked: 'Заблокировано:',
  before: 'Было',
  after: 'Станет',
  folder: 'Папка',
  file: 'Файл',
  deleteTitle: 'Удаление файла',
  deleteQuestion: 'Удалить файл?',
  renameTitle: 'Переименование',
  restoreTitle: 'Восстановить контрольную точку',
  filesToRestore: 'Files to restore:',
  fileRemoved: 'File will be removed',
  patchTitle: 'Патч (git apply)',
};

/**
 * Button labels of the step dialogs. Each value is the source phrase itself and is what gets
 * passed to the phrase lookup, as TextStepDialog does with apply. Rewording a label therefore also
 * changes the text its translation is looked up by, so the two have to be changed together.
 */
export const stepButtons = {
  deploy: 'Развернуть на сервер',
  run: 'Выполнить',
  apply: 'Применить',
  delete: 'Удалить',
  ok: 'OK',
  restore: 'Восстановить',
  cancel: 'Отмена',
};

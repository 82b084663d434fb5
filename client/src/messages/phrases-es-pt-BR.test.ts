/*
 * Tests the Spanish and Brazilian Portuguese phrase catalogues. The first two suites work on the
 * generated JSON tables as stored: tables of pinned renderings come first, then rules that run
 * over the whole catalogue through breaking(), which returns the offending entries, so an empty
 * list is a pass. Many rules compare a text with its English counterpart, found through englishOf.
 * The last suite loads both locales into the runtime and checks the result of translatePhraseFor,
 * where outer whitespace and placeholder values come into play.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLocaleCatalogs, normalizeLocale, translatePhraseFor } from '../i18n/locale.js';
import { breaking, count, phraseTable, TEMPLATE, type Table } from './phrase-tables.fixture.js';


const english = phraseTable('en');
const spanish = phraseTable('es');
const portuguese = phraseTable('pt-BR');

/**
 * For a Russian key this gives the English translation, so the rules compare with English and not
 * with the source phrase. A key without an English entry stands for itself.
 */
const englishOf = (key: string) => english[key] ?? key;

/**
 * The leading line feeds are part of the key but not of the stored text; the pinned Portuguese
 * entry lacks them and the lookup results have them.
 */
const WORKING_TREE = '\n\nThe working tree has local changes.';
const RUN_PROMPT = 'Выполнить в рабочей папке?\n\n{{value0}}\n\nРиск: {{value1}}\n\nПодтвердите.';

describe('the Spanish phrase catalogue', () => {
  // Stored texts carry no outer whitespace even where the key does, so ' (current)' is pinned as
  // '(actual)' here and as ' (actual)' in the lookup suite.
  it.each<[string, string]>([
    [' (current)', '(actual)'],
    ['Remove worktree?', '¿Quitar el árbol de trabajo?'],
    // the vocabulary of version control and of the agent features
    ['Branch', 'Rama'],
    ['Worktree', 'Árbol de trabajo'],
    ['Review', 'Revisión'],
    ['Plugins', 'Complementos'],
    ['Hooks', 'Ganchos'],
    ['Skills', 'Habilidades'],
    ['Snapshots', 'Instantáneas'],
    ['Checkpoints', 'Puntos de control'],
    ['Agent', 'Agente'],
    // words Spanish writes as English does
    ['Chat', 'Chat'],
    ['Terminal', 'Terminal'],
    ['Token', 'Token'],
    ['ms', 'ms'],
    ['tok', 'tok'],
    ['{{value0}}s', '{{value0}}s'],
    ['json', 'json'],
    ['error:', 'error:'],
  ])('renders %j as %j', (key, text) => {
    expect(spanish[key]).toBe(text);
  });

  it('opens every question with "¿" and holds no exclamation mark', () => {
    // The first alternative finds a "?" with no "¿" before it, the second a further "?" with no
    // new "¿" since the last one. "¿A? ¿B?" passes, "¿A? B?" is reported.
    expect(breaking(spanish, (text) => /^[^¿]*\?|\?[^¿]*\?/.test(text))).toEqual([]);
    expect(breaking(spanish, (text) => /[!¡]/.test(text))).toEqual([]);
  });

  it('uses no en dash, guillemet, no-break space, doubled blank or blank before ":", ";" or "?"', () => {
    expect(breaking(spanish, (text) => /[\u2013«»\u00A0]| {2}| [:;?]/.test(text))).toEqual([]);
  });

  it('writes curly quotes and the ellipsis character only where the English text has them', () => {
    // These three rules run one way: Spanish may leave out a curly quote or ellipsis that English
    // has, but may not add one. The two ellipsis forms are tested apart, so one can't stand in for
    // the other.
    expect(breaking(spanish, (text, key) => /[\u201C\u201D]/.test(text) && !/[\u201C\u201D]/.test(englishOf(key)))).toEqual([]);
    expect(breaking(spanish, (text, key) => text.includes('…') && !englishOf(key).includes('…'))).toEqual([]);
    expect(breaking(spanish, (text, key) => text.includes('...') && !englishOf(key).includes('...'))).toEqual([]);
  });

  it('keeps the opening and closing marks of fragments and captions', () => {
    // The English text is trimmed but the Spanish one is not, so a stored leading blank before the
    // mark is reported too. The empty-string fallback covers an English text that is blank after
    // trimming, where index 0 gives undefined.
    expect(breaking(spanish, (text, key) => [')', ',', ':'].includes(englishOf(key).trim()[0] ?? '') && text[0] !== englishOf(key).trim()[0])).toEqual([]);
    expect(breaking(spanish, (text, key) => ['(', ',', ':'].includes(englishOf(key).trim().slice(-1)) && text.slice(-1) !== englishOf(key).trim().slice(-1))).toEqual([]);
  });

  it('keeps key names and product words as the English text writes them', () => {
    // With the g flag, match() returns all the words found instead of the first with its details,
    // and it restarts at the beginning for each text, so one shared pattern works for the whole
    // table.
    const kept = /\b(?:Ctrl|Esc|Shift|ZELQ|Zelq|zelq|Tovik)\b/g;
    // Case counts: a text whose English has both "ZELQ" and "zelq" needs both spellings. One
    // occurrence of each is enough, since only presence is tested.
    expect(breaking(spanish, (text, key) => (englishOf(key).match(kept) ?? []).some((word) => !text.includes(word)))).toEqual([]);
    // The match is case-sensitive and on whole words, so "Puntos de control" is allowed while the
    // key name "Control" is not.
    expect(breaking(spanish, (text) => /\b(?:Mayús|Supr|Intro|Control)\b/.test(text))).toEqual([]);
  });

  it('never calls the message field a music composer nor a branch an office', () => {
    expect(breaking(spanish, (text) => /compositor|sucursal/i.test(text))).toEqual([]);
  });
});

describe('the Brazilian Portuguese phrase catalogue', () => {
  // Some of these texts depart from the English form and are pinned for that reason too: 'json'
  // becomes 'JSON', and 'Esc — stop agent' takes an en dash, which the dash rule further down has
  // to allow.
  it.each<[string, string]>([
    ['Created branch {{value0}}.', 'Branch {{value0}} criado.'],
    ['Create GitHub pull request "{{value0}}" in {{value1}}/{{value2}} ({{value3}} → {{value4}})?', 'Criar solicitação pull GitHub "{{value0}}" em {{value1}}/{{value2}} ({{value3}} → {{value4}})?'],
    ['All actions ({{count}})', 'Todas as ações ({{count}})'],
    [' at {{value0}}', 'em {{value0}}'],
    [WORKING_TREE, 'A árvore de trabalho possui alterações locais.'],
    [' (не настроен на сервере)', '(não configurado no servidor)'],
    [' (open Admin only if your account has owner/admin)', '(abra Admin apenas se sua conta tiver proprietário/administrador)'],
    ['Dev preview screens', 'Telas de visualização do desenvolvedor'],
    ['App theme', 'Tema do aplicativo'],
    ['Could not save inline comment.', 'Não foi possível salvar o comentário embutido.'],
    ['Could not copy path.', 'Não foi possível copiar o caminho.'],
    ['Failed to load hooks', 'Falha ao carregar ganchos'],
    ['Failed to install plugin', 'Falha ao instalar o plug-in'],
    ['Editor launcher unavailable.', 'Iniciador do editor indisponível.'],
    ['Add a local folder to start coding with the agent.', 'Adicione uma pasta local para iniciar a codificação com o agente.'],
    ['Connect a project folder and choose a model to start working with ZELQ.', 'Conecte uma pasta de projeto e escolha um modelo para começar a trabalhar com ZELQ.'],
    ['Chat with ZELQ in your browser. Choose a model to get started; use the desktop app to work with local folders.', 'Converse com ZELQ em seu navegador. Escolha um modelo para começar; use o aplicativo de desktop para trabalhar com pastas locais.'],
    ['Connect Chrome tabs to zelq with native messaging. Tab close, navigate, and reload require explicit approval via the desktop bridge.', 'Conecte as guias do Chrome ao zelq com mensagens nativas. Fechar guias, navegar e recarregar exigem aprovação explícita por meio da ponte de desktop.'],
    ['Connect GitHub, GitLab, Jira, Linear, Slack, and other runtime integrations. OAuth is used when the server enables it; otherwise paste a token. Actions require explicit authentication and can be revoked here.', 'Conecte GitHub, GitLab, Jira, Linear, Slack e outras integrações de tempo de execução. OAuth é usado quando o servidor o habilita; caso contrário, cole um token. As ações requerem autenticação explícita e podem ser revogadas aqui.'],
    ['Global shortcuts for the Tovik shell. Click Change, then press the new key combination.', 'Atalhos globais para o shell Tovik. Clique em Alterar e pressione a nova combinação de teclas.'],
    ['Choose how Tovik renders in the desktop shell and browser preview.', 'Escolha como o Tovik é renderizado no shell da área de trabalho e na visualização do navegador.'],
    ['Git workspace bridge is available in the desktop app.', 'A ponte do espaço de trabalho Git está disponível no aplicativo de desktop.'],
    ['Artifact too large for quick attach — open the originating run', 'Artefato muito grande para conexão rápida — abra a execução de origem'],
    ['Esc — stop agent', 'Esc – parar agente'],
    ['Active agent tasks (you)', 'Tarefas de agente ativo (você)'],
    ['Active workspace:', 'Espaço de trabalho ativo:'],
    ['Add your first project', 'Adicione seu primeiro projeto'],
    ['Choose folder', 'Escolha a pasta'],
    ['Get started', 'Comece'],
    ['Discard recording?', 'Descartar gravação?'],
    ['Disable {{value0}}?', 'Desativar {{value0}}?'],
    ['Exporting…', 'Exportando…'],
    ['Checking…', 'Verificando…'],
    ['Checking...', 'Verificando...'],
    ['Executing an action', 'Executando uma ação'],
    ['Generating image', 'Gerando imagem'],
    ['Cloud Tasks', 'Tarefas na nuvem'],
    ['Enable Computer Use', 'Habilitar uso do computador'],
    ['Copy path', 'Copiar caminho'],
    ['Create site', 'Criar site'],
    ['Capture active window', 'Capturar janela ativa'],
    ['Delete memory', 'Excluir memória'],
    ['Delete MCP binding', 'Excluir ligação MCP'],
    ['Download my data (JSON)', 'Baixar meus dados (JSON)'],
    ['Commit staged changes', 'Confirmar alterações preparadas'],
    ['Apply selected hunks', 'Aplicar pedaços selecionados'],
    ['Clear inline comments', 'Limpar comentários embutidos'],
    ['Background runs', 'Execuções em segundo plano'],
    ['Chrome extension ID (from chrome://extensions)', 'ID da extensão do Chrome (de chrome://extensions)'],
    ['32-character extension id', 'ID de extensão de 32 caracteres'],
    ['Command… (Ctrl+K)', 'Comando… (Ctrl+K)'],
    ['B · sha256', 'B · sha256'],
    ['GDPR / экспорт данных', 'GDPR/exportação de dados'],
    ['Аргументы (через запятую)', 'Argumentos (separados por vírgula)'],
    ['active', 'ativo'],
    ['json', 'JSON'],
    ['Cancelled', 'Cancelado'],
    ['Completed', 'Concluído'],
    ['Copied', 'Copiado'],
    ['Enabled', 'Habilitado'],
    ['Editor', 'Editor'],
    ['Interface', 'Interface'],
  ])('renders %j as %j', (key, text) => {
    // A key missing from the catalogue gives undefined and fails like a wrong text does.
    expect(portuguese[key]).toBe(text);
  });

  // One-word entries of the central terms; Branch and Terminal in their sound form.
  it.each<[string, string]>([
    ['Agent', 'Agente'], ['Chat', 'Bate-papo'], ['Session', 'Sessão'], ['Folder', 'Pasta'], ['Terminal', 'Terminal'],
    ['Command', 'Comando'], ['Branch', 'Branch'], ['Commit', 'Confirmar'], ['Worktree', 'Árvore de trabalho'],
    ['Changes', 'Mudanças'], ['Review', 'Revisão'], ['Findings', 'Descobertas'], ['Hooks', 'Ganchos'], ['Plugins', 'Plug-ins'],
    ['Skills', 'Habilidades'], ['Tools', 'Ferramentas'], ['Automations', 'Automações'], ['Policy', 'Política'],
    ['Permissions', 'Permissões'], ['Approve', 'Aprovar'], ['Deny', 'Negar'], ['Trust', 'Confiança'], ['Token', 'Token'],
    ['Settings', 'Configurações'], ['Install', 'Instalar'], ['Rollback', 'Reverter'], ['Snapshots', 'Instantâneos'],
    ['Local', 'Local'], ['Cloud', 'Nuvem'], ['Sites', 'Sites'], ['Visualizations', 'Visualizações'], ['Chronicle', 'Crônica'],
  ])('gives the term %j the one word %j', (key, text) => {
    expect(portuguese[key]).toBe(text);
  });

  it('never writes a git branch as an office branch, the message field as a composer, or one terminal as many', () => {
    // "Terminais" is barred in the entire catalogue, so a future phrase that really speaks of
    // several terminals would need an exemption here.
    expect(breaking(portuguese, (text) => /\bFilia(?:l|is)\b|Compositor|\bTerminais\b/i.test(text))).toEqual([]);
  });

  it('addresses the user as você and uses Brazilian words', () => {
    // Plain \b would misfire: it treats "á" as a non-word character and would find "tua" at the
    // end of "estátua". The letter lookarounds see that a letter comes before and reject it.
    expect(breaking(portuguese, (text) => /(?<!\p{L})(?:tu|teu|tua|teus|tuas|contigo|vós)(?!\p{L})/iu.test(text))).toEqual([]);
    // "transferir" is only barred before "o" or "os" with "arquivo" or "dado", so other uses of
    // the verb pass.
    expect(breaking(portuguese, (text) => /ficheiro|ecrã|utilizador|palavra-passe|\bequipa\b|\bregisto\b|\btransferir (?:o|os) (?:arquivo|dado)/i.test(text))).toEqual([]);
  });

  it('puts no article before the product name', () => {
    // Lower-case "zelq" is cut out first because the pattern ignores case, as it must to catch "O
    // ZELQ" at the start of a sentence. Without the cut, the pinned text with "ao zelq" would be
    // reported.
    expect(breaking(portuguese, (text) => /(?<!\p{L})(?:o|do|ao|no|pelo)\s+(?:Zelq|ZELQ)\b/iu.test(text.replace(/\bzelq\b/g, '')))).toEqual([]);
  });

  it('opens "Failed to" with "Falha ao", "Could not" with "Não foi possível", and says "indisponível" for unavailable', () => {
    // The trailing blank in each prefix demands a complete opening with more text after it, on the
    // English side and on the Portuguese side.
    expect(breaking(portuguese, (text, key) => englishOf(key).startsWith('Failed to ') && !text.startsWith('Falha ao '))).toEqual([]);
    expect(breaking(portuguese, (text, key) => englishOf(key).startsWith('Could not ') && !text.startsWith('Não foi possível '))).toEqual([]);
    // Both genders are accepted, "obrigatório" and "obrigatória", because the adjective follows
    // its noun. The phrase has to end the text, as it does in English.
    expect(breaking(portuguese, (text, key) => /\bis required\.$/.test(englishOf(key)) && !/é obrigatóri[oa]\.$/.test(text))).toEqual([]);
    // Requiring a word character and a blank before "unavailable" limits the rule to phrases with
    // a subject; the word standing alone is not covered.
    expect(breaking(portuguese, (text, key) => /\w unavailable\.?$/.test(englishOf(key)) && !/indisponíve(?:l|is)/.test(text))).toEqual([]);
  });

  it('has no opening question mark, no guillemets, no no-break space and no blank before ":" or "?"', () => {
    // Unlike the Spanish rule this bars "¿" and "¡" altogether, and it leaves the en dash to its
    // own test below.
    expect(breaking(portuguese, (text) => /[¿¡«»\u00A0]| [:?]/.test(text))).toEqual([]);
  });

  it('writes quotes, the ellipsis and the middle dot in the form of the English text', () => {
    // Equal counts are stricter than the Spanish rule: dropping a mark fails as well as adding
    // one. Of the curly pair only the opening quote is counted.
    expect(breaking(portuguese, (text, key) => count(text, '\u201C') !== count(englishOf(key), '\u201C'))).toEqual([]);
    expect(breaking(portuguese, (text, key) => count(text, '"') !== count(englishOf(key), '"'))).toEqual([]);
    expect(breaking(portuguese, (text, key) => count(text, '…') !== count(englishOf(key), '…'))).toEqual([]);
    expect(breaking(portuguese, (text, key) => count(text, '...') !== count(englishOf(key), '...'))).toEqual([]);
    expect(breaking(portuguese, (text, key) => count(text, '·') !== count(englishOf(key), '·'))).toEqual([]);
  });

  it('writes an en dash where the English text has one, or after a key name for its em dash', () => {
    // Anchored at the start, so the exemption holds only for a key hint that opens the text, such
    // as "Esc – parar agente" or "Ctrl+K – …". An en dash later in the text still needs one in
    // English.
    const afterKeyName = /^(?:Esc|Enter|Ctrl\+\w) \u2013 /;
    expect(breaking(portuguese, (text, key) => text.includes('\u2013') && !englishOf(key).includes('\u2013') && !afterKeyName.test(text))).toEqual([]);
    // Shows that the exemption is in use: if this text went back to an em dash, the rule above
    // would still pass, but this line would fail.
    expect(portuguese['Esc — stop agent']).toMatch(afterKeyName);
  });

  // Region and spelling don't matter: an underscore, the European region and a bare upper-case
  // language code all lead to the one Portuguese catalogue.
  it.each(['pt-BR', 'pt_BR', 'pt-PT', 'PT'])('selects this catalogue for the locale tag %j', (tag) => {
    expect(normalizeLocale(tag)).toBe('pt-BR');
  });
});

describe('lookups through the locale runtime', () => {
  // The lookups below are synchronous, so both catalogues must have finished loading before the
  // first case.
  beforeAll(async () => {
    await loadLocaleCatalogs('es');
    await loadLocaleCatalogs('pt-BR');
  });

  // Each row holds locale, phrase, values and expected text; undefined values amount to calling
  // without them. The row with { other: 'x' } shows that a value with an unknown name is ignored
  // and {{value0}} stays visible. Values are inserted as given: ' a1b2c3' brings its own blank,
  // since the phrase has none before the placeholder.
  it.each<[string, string, Record<string, string> | undefined, string]>([
    ['es', ' (current)', undefined, ' (actual)'],
    ['es', WORKING_TREE, undefined, '\n\nEl árbol de trabajo tiene cambios locales.'],
    ['es', TEMPLATE, undefined, '# Plan\n\n## Lista de verificación\n- [ ] paso uno\n- [x] hecho\n'],
    ['es', RUN_PROMPT, { value0: 'npm test', value1: 'alto' }, '¿Ejecutar en la carpeta de trabajo?\n\nnpm test\n\nRiesgo: alto\n\nConfirme.'],
    ['es', 'Remove worktree?', undefined, '¿Quitar el árbol de trabajo?'],
    ['es', ' at {{value0}}', { value0: 'main' }, ' en main'],
    ['es', 'Commit created{{value0}}.', { value0: ' a1b2c3' }, 'Confirmación creada a1b2c3.'],
    ['es', 'ms', undefined, 'ms'],
    ['es', 'tok', undefined, 'tok'],
    ['pt-BR', ' (current)', undefined, ' (atual)'],
    ['pt-BR', ' at {{value0}}', { value0: 'main' }, ' em main'],
    ['pt-BR', WORKING_TREE, undefined, '\n\nA árvore de trabalho possui alterações locais.'],
    ['pt-BR', TEMPLATE, undefined, '# Plano\n\n## Lista de verificação\n- [ ] primeiro passo\n- [x] feito\n'],
    ['pt-BR', ' (не настроен на сервере)', undefined, ' (não configurado no servidor)'],
    ['pt-BR', 'Created branch {{value0}}.', { value0: 'main' }, 'Branch main criado.'],
    ['pt-BR', 'Created branch {{value0}}.', { other: 'x' }, 'Branch {{value0}} criado.'],
    ['pt-BR', 'Commit created{{value0}}.', { value0: ' a1b2c3' }, 'Confirmação criada a1b2c3.'],
    ['pt-BR', 'All actions ({{count}})', { count: '12' }, 'Todas as ações (12)'],
    ['pt-BR', RUN_PROMPT, { value0: 'npm test', value1: 'alto' }, 'Executar na pasta de trabalho?\n\nnpm test\n\nRisco: alto\n\nConfirme.'],
  ])('%s: %j gives the expected text', (locale, phrase, values, shown) => {
    expect(translatePhraseFor(locale, phrase, values)).toBe(shown);
  });

  it('keeps the template\'s markers, blank line and single final line feed in both locales', () => {
    for (const locale of ['es', 'pt-BR']) {
      const shown = translatePhraseFor(locale, TEMPLATE);
      // Five lines with a final line feed split into six pieces, the last one empty. A second line
      // feed at the end would add a seventh and fail the comparison.
      const lines = shown.split('\n');
      // The group is optional, so the pattern matches every line and gives '' where no marker
      // stands, instead of null.
      expect(lines.map((line) => line.match(/^(?:# |## |- \[ \] |- \[x\] )?/)?.[0])).toEqual(['# ', '', '## ', '- [ ] ', '- [x] ', '']);
      expect(shown.endsWith('\n') && !shown.endsWith('\n\n')).toBe(true);
    }
  });
});

/** A wait in words: seconds under a minute, else whole minutes rounded up. */
function waitText(seconds: number): string {
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

// Texts people read, in one place.
export const MESSAGES = {
  invalidCredentials: 'E-mail ou senha incorretos.',
  tooManyLogins: 'Muitas tentativas de entrada. Aguarde um pouco e tente novamente.',
  loginLocked: (seconds: number) =>
    `Muitas tentativas sem sucesso com este e-mail a partir deste endereço. Tente novamente em ${waitText(seconds)}.`,
  tooManyRefreshes: 'Muitas renovações de sessão. Aguarde um pouco e tente novamente.',
  tooManyPins: 'Muitas tentativas de PIN. Aguarde um pouco e tente novamente.',
  noSession: 'Sessão não iniciada. Entre com seu e-mail e senha.',
  invalidSession: 'Sessão expirada ou inválida. Entre novamente.',
  refreshRefused: 'Não foi possível renovar a sessão. Entre novamente com seu e-mail e senha.',
  loggedOut: 'Sessão encerrada.',
  emailTaken: 'Este e-mail já está em uso por outra pessoa.',
  resetSubject: 'Tarvo Ponto: redefinir a senha',
  resetMail: (name: string, link: string) =>
    `Olá, ${name}.\n\nPara criar uma nova senha do Tarvo Ponto, abra este link em até 1 hora:\n${link}\n\nO link vale uma única vez. Se não foi você quem pediu, ignore esta mensagem: sua senha continua a mesma.`,
  welcomeSubject: 'Tarvo Ponto: crie sua senha',
  welcomeMail: (name: string, account: string, link: string) =>
    `Olá, ${name}.\n\nVocê foi incluído(a) na equipe de ${account} no Tarvo Ponto. Para criar sua senha, abra este link em até 1 hora:\n${link}\n\nO link vale uma única vez. Se ele expirar, use "Esqueci minha senha" na página de entrada.`,
  forgotPassword: 'Se o e-mail estiver cadastrado, você receberá as instruções para redefinir a senha.',
  badgeUnknown: 'Crachá não reconhecido.',
  pinUnknown: 'PIN não reconhecido.',
  employeeUnknown: 'Funcionário não encontrado nesta conta.',
  cpfInvalid: 'CPF inválido: confira os 11 dígitos.',
  cpfTaken: 'Este CPF já está cadastrado para outro funcionário desta conta.',
  cnpjInvalid: 'CNPJ inválido: confira os 14 dígitos.',
  employerName: 'Informe o nome ou a razão social do empregador (até 150 caracteres).',
  employerDocument: 'CNPJ ou CPF do empregador inválido: confira os dígitos.',
  employerCnoCaepf: 'CNO ou CAEPF inválido: o CNO tem 12 dígitos e o CAEPF, 14.',
  employerWorkPlace: 'Informe o local de prestação do serviço (até 100 caracteres).',
  employerInpi: 'Número de registro do programa no INPI inválido: informe até 17 dígitos.',
  developerDocument: 'CNPJ ou CPF do desenvolvedor do programa inválido: confira os dígitos.',
  programIdentityMissing:
    'O registro do programa no INPI e o CNPJ ou CPF do seu desenvolvedor não estão configurados no servidor (REP_INPI_NUMBER e REP_DEVELOPER_DOCUMENT).',
  employerMissing: 'Os dados do empregador (nome, CNPJ ou CPF, local de trabalho) ainda não foram cadastrados.',
  receiptWaiting: 'Esta batida ainda não chegou ao servidor. O comprovante fica disponível assim que ela chegar.',
  receiptRefused: (reason: string) =>
    `Esta batida foi recusada pelo servidor e não foi registrada, por isso não tem comprovante. Motivo: ${/[.!?]$/.test(reason.trim()) ? reason.trim() : `${reason.trim()}.`} Procure o responsável pelo ponto da empresa.`,
  receiptId: 'Endereço de comprovante inválido: o identificador da batida deve ser um UUID.',
  receiptNoCpf:
    'Esta batida foi registrada quando o funcionário ainda não tinha CPF cadastrado, por isso não tem comprovante. Cadastre o CPF para que as próximas batidas tenham.',
  receiptExpired:
    'O comprovante desta batida não está mais disponível por este endereço. Peça-o ao seu empregador, que continua podendo emiti-lo.',
  receiptUnsigned: 'O comprovante não pode ser emitido agora: o certificado digital do servidor não está disponível. Tente novamente mais tarde.',
  tooManyReceipts: 'Muitas consultas de comprovante. Aguarde um pouco e tente novamente.',
  certificateMissing: (file: string) =>
    `O certificado digital (PKCS#12) não foi encontrado em "${file}". Confira a configuração RECEIPT_CERT_FILE.`,
  certificateUnreadable: (file: string) =>
    `Não foi possível abrir o certificado digital "${file}": a senha (RECEIPT_CERT_PASSWORD) está errada ou o arquivo não é um PKCS#12.`,
  certificateNoKey: (file: string) => `O certificado digital "${file}" não traz a chave privada que corresponde ao certificado.`,
  afdPeriod: 'Período inválido: informe "from" e "to" como datas AAAA-MM-DD, com "from" até "to".',
  afdPeriodRange: 'Período fora do intervalo aceito: as datas vão de 2000-01-01 até hoje.',
  tooManyKiosks: (max: number) => `Esta conta já tem ${max} quiosques, o máximo deste servidor: este quiosque não foi registrado.`,
  kioskTaken:
    'Outro tablet conectado a esta conta usa este identificador de quiosque: este sinal de vida não foi registrado. Se este tablet substitui aquele, remova o quiosque da lista em Quiosques.',
  receiptShared: 'Este comprovante não pode ser mostrado por este endereço. Peça-o ao empregador.',
  punchConflict: 'Já existe outra batida registrada com este identificador (client_punch_id).',
  embeddingLength: (got: number, expected: number) =>
    `O vetor facial tem ${got} valores, mas a galeria deste modelo usa ${expected}.`,
  faceConsentMissing:
    'O funcionário ainda não autorizou o uso do rosto. Registre a autorização antes de cadastrar o rosto.',
  faceQuotaFull: (max: number) =>
    `Esta conta já tem o máximo de ${max} cadastros faciais. Remova cadastros de funcionários que não usam mais o reconhecimento facial.`,
  avatarMissing: 'Envie a imagem no campo "avatar" de um formulário multipart.',
  avatarType: 'A imagem deve ser PNG ou JPEG.',
  avatarInvalid: 'A imagem está incompleta ou danificada, ou traz outros dados além da imagem. Envie um PNG ou JPEG válido.',
  avatarTooLarge: 'A imagem é grande demais (máximo de 5 MB).',
  pictureTooLarge: (width: number, height: number) =>
    `A imagem tem ${width} × ${height} pixels; o máximo é 4096 × 4096 e 16 megapixels. Envie uma imagem menor.`,
  pictureUnprocessable: 'Não foi possível processar a imagem. Envie um PNG ou JPEG menor.',
  invalidJson: 'O corpo da requisição não é um JSON válido.',
  bodyNotObject: 'O corpo da requisição deve ser um objeto JSON.',
  invalidText: 'O corpo da requisição tem um caractere inválido.',
  bodyTooLarge: 'O corpo da requisição é grande demais.',
  punchBatchTooLarge: (max: number) => `Envie no máximo ${max} batidas por vez.`,
  mediaType: 'Tipo de conteúdo não suportado. Envie JSON (application/json).',
  badRequest: 'Requisição inválida.',
  badAddress: 'Endereço inválido.',
  hostMissing: 'Requisição inválida: falta o cabeçalho Host.',
  hostTwice: 'Requisição inválida: o cabeçalho Host veio mais de uma vez.',
  addressTooLong: 'Endereço longo demais.',
  requestTimeout: 'A requisição demorou demais para chegar. Tente novamente.',
  headersTooLarge: 'Os cabeçalhos da requisição são grandes demais.',
  notFound: 'Recurso não encontrado.',
  internal: 'Erro interno do servidor. Tente novamente em instantes.',
  unavailable: 'Serviço temporariamente indisponível. Tente novamente em instantes.',
  mapToken: 'Token de acesso do mapa inválido.',
  mapRequest: 'Endereço de mapa inválido.',
  webMissing: 'A versão web do quiosque ainda não foi gerada. Rode "npm start".',
} as const;

const REASONS: Record<string, string> = {
  required: 'é obrigatório',
  type: 'tem tipo inválido',
  format: 'tem formato inválido',
  pattern: 'tem formato inválido',
  enum: 'tem um valor não permitido',
  minLength: 'é curto demais',
  maxLength: 'é longo demais',
  minimum: 'está abaixo do mínimo permitido',
  maximum: 'está acima do máximo permitido',
  minItems: 'tem itens de menos',
  maxItems: 'tem itens demais',
  additionalProperties: 'não é permitido',
  minProperties: 'não pode ser vazio',
  range: 'está fora do intervalo aceito',
  loneSurrogate: 'tem um caractere inválido',
};

export type ValidationIssue = {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
};

/** One validation failure in words: which member and what is wrong with it. */
export function validationMessage(issue: ValidationIssue | undefined, where: string): string {
  if (!issue) return MESSAGES.badRequest;
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const member =
    issue.keyword === 'required'
      ? [path, String(issue.params.missingProperty)].filter(Boolean).join('.')
      : issue.keyword === 'additionalProperties'
        ? [path, String(issue.params.additionalProperty)].filter(Boolean).join('.')
        : path;
  if (!member) return where === 'body' ? MESSAGES.bodyNotObject : MESSAGES.badRequest;
  const label = where === 'querystring' ? 'O parâmetro' : 'O campo';
  return `Dados inválidos: ${label} "${member}" ${REASONS[issue.keyword] ?? 'é inválido'}.`;
}

// Where our code hands an icon name to a component, and which names can arrive there. The cut-down glyph map
// (scripts/icon_glyphs.js) keeps the glyphs whose names are written out in the sources, so a name put together at
// run time (a template, a concatenation, a call) would be drawn blank: every icon name must be written out where it
// is chosen, or travel there under an icon-named prop or property whose every value is checked in turn.
'use strict';
const ts = require('typescript');

/** Props and properties that carry an icon name: `icon`, and names ending in `Icon` (`focusedIcon`, `submitIcon`). */
function isIconName(name) {
  return name === 'icon' || /[a-z]Icon$/.test(name);
}

/** Elements drawing the name given in `source` (Paper's `Icon`). */
function takesSource(tagName) {
  return /(^|\.)Icon$/.test(tagName);
}

function propertyName(name) {
  if (ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isPrivateIdentifier(name)) return name.text;
  return null;
}

/** The declaration (variable, parameter, destructured binding) of `name` within a binding name, if any. */
function bindingNamed(bindingName, name) {
  if (ts.isIdentifier(bindingName)) return bindingName.text === name ? bindingName.parent : null;
  for (const element of bindingName.elements) {
    const found = ts.isOmittedExpression(element) ? null : bindingNamed(element.name, name);
    if (found) return found;
  }
  return null;
}

/** The declaration an identifier refers to within its own file, nearest enclosing scope first. */
function declarationOf(identifier) {
  const name = identifier.text;
  for (let scope = identifier.parent; scope; scope = scope.parent) {
    for (const parameter of ts.isFunctionLike(scope) ? scope.parameters : []) {
      const found = bindingNamed(parameter.name, name);
      if (found) return found;
    }
    for (const statement of ts.isBlock(scope) || ts.isSourceFile(scope) ? scope.statements : []) {
      for (const declaration of ts.isVariableStatement(statement) ? statement.declarationList.declarations : []) {
        const found = bindingNamed(declaration.name, name);
        if (found) return found;
      }
    }
  }
  return null;
}

function isParameterBinding(node) {
  for (let at = node; at; at = at.parent) {
    if (ts.isParameter(at)) return true;
    if (!ts.isBindingElement(at) && !ts.isObjectBindingPattern(at) && !ts.isArrayBindingPattern(at)) return false;
  }
  return false;
}

function isConst(declaration) {
  return ts.isVariableDeclarationList(declaration.parent) && (declaration.parent.flags & ts.NodeFlags.Const) !== 0;
}

function unwrap(node) {
  while (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isNonNullExpression(node)) {
    node = node.expression;
  }
  return node;
}

/**
 * The icon names `expression` can take, and the parts of it whose names cannot be told from the source.
 * Pass-throughs (an icon-named parameter or property) contribute no names: their values are checked where set.
 */
function namesOf(expression, seen = new Set()) {
  const node = unwrap(expression);
  const names = [];
  const unknown = [];
  const add = (part) => {
    names.push(...part.names);
    unknown.push(...part.unknown);
  };
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
    names.push(node.text);
  } else if (ts.isConditionalExpression(node)) {
    add(namesOf(node.whenTrue, seen));
    add(namesOf(node.whenFalse, seen));
  } else if (ts.isBinaryExpression(node) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(node.operatorToken.kind)) {
    add(namesOf(node.left, seen));
    add(namesOf(node.right, seen));
  } else if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken) {
    add(namesOf(node.right, seen));
  } else if (node.kind === ts.SyntaxKind.NullKeyword || (ts.isIdentifier(node) && node.text === 'undefined')) {
    // No icon.
  } else if (ts.isArrowFunction(node) || ts.isFunctionExpression(node) || ts.isObjectLiteralExpression(node) || ts.isJsxElement(node) || ts.isJsxSelfClosingElement(node)) {
    // An icon drawn by a component of the caller's, or an image.
  } else if (ts.isIdentifier(node)) {
    const declaration = declarationOf(node);
    if (declaration && ts.isVariableDeclaration(declaration) && isConst(declaration) && declaration.initializer && !seen.has(declaration)) {
      seen.add(declaration);
      add(namesOf(declaration.initializer, seen));
    } else if (!(declaration && isParameterBinding(declaration) && isIconName(node.text))) {
      unknown.push(node);
    }
  } else if (ts.isPropertyAccessExpression(node)) {
    if (!isIconName(node.name.text)) unknown.push(node);
  } else if (ts.isElementAccessExpression(node) && ts.isIdentifier(unwrap(node.expression))) {
    // A lookup in a table of our own: any of its values.
    const declaration = declarationOf(unwrap(node.expression));
    const table = declaration && ts.isVariableDeclaration(declaration) && isConst(declaration) && declaration.initializer ? unwrap(declaration.initializer) : null;
    if (table && ts.isObjectLiteralExpression(table) && table.properties.every(ts.isPropertyAssignment)) {
      for (const property of table.properties) add(namesOf(property.initializer, seen));
    } else {
      unknown.push(node);
    }
  } else {
    unknown.push(node);
  }
  return { names, unknown };
}

/** The expressions of a source file that hand an icon name over, each with the line it is on. */
function iconPositions(sourceFile) {
  const positions = [];
  const returnsOf = (body) => {
    if (!body) return;
    if (!ts.isBlock(body)) {
      positions.push(body);
      return;
    }
    ts.forEachChild(body, function visit(node) {
      if (ts.isReturnStatement(node) && node.expression) positions.push(node.expression);
      else if (!ts.isFunctionLike(node)) ts.forEachChild(node, visit);
    });
  };
  ts.forEachChild(sourceFile, function visit(node) {
    if (ts.isJsxAttribute(node) && node.initializer) {
      const name = node.name.getText(sourceFile);
      const tag = node.parent.parent.tagName.getText(sourceFile);
      if (isIconName(name) || (name === 'source' && takesSource(tag))) {
        const value = ts.isJsxExpression(node.initializer) ? node.initializer.expression : node.initializer;
        if (value) positions.push(value);
      }
    } else if (ts.isPropertyAssignment(node) && isIconName(propertyName(node.name) ?? '')) {
      positions.push(node.initializer);
    } else if (ts.isShorthandPropertyAssignment(node) && isIconName(node.name.text)) {
      positions.push(node.name);
    } else if ((ts.isGetAccessorDeclaration(node) || ts.isMethodDeclaration(node)) && isIconName(propertyName(node.name) ?? '')) {
      returnsOf(node.body);
    } else if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken && ts.isPropertyAccessExpression(node.left) && isIconName(node.left.name.text)) {
      positions.push(node.right);
    }
    ts.forEachChild(node, visit);
  });
  return positions;
}

/**
 * What is wrong with the icon names of one source file, one line each: names that cannot be told from the
 * source, names the icon font lacks, names the cut-down map lacks.
 * @param {string} fileName shown in the faults
 * @param {string} text the file's source
 * @param {{ glyphs: Record<string, number>, subset: Record<string, number> }} maps
 */
function iconNameFaults(fileName, text, { glyphs, subset }) {
  const sourceFile = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const at = (node) => `${fileName}:${sourceFile.getLineAndCharacterOfPosition(node.getStart(sourceFile)).line + 1}`;
  const faults = [];
  for (const position of iconPositions(sourceFile)) {
    const { names, unknown } = namesOf(position);
    for (const node of unknown) faults.push(`${at(node)}: icon name not written out: ${node.getText(sourceFile)}`);
    for (const name of names) {
      if (!Object.prototype.hasOwnProperty.call(glyphs, name)) faults.push(`${at(position)}: no such icon: ${name}`);
      else if (!Object.prototype.hasOwnProperty.call(subset, name)) faults.push(`${at(position)}: icon missing from the glyph map built: ${name}`);
    }
  }
  return faults;
}

module.exports = { iconNameFaults };

/*
 * Lists the workspace's projects and lets the user search, create, edit and delete them. Projects
 * and conversations are read from the store, while the search text, the create form and the edit
 * draft are local to this component. Changes go through store actions; create and update return a
 * truthy result on success, and only then does the form close or the card leave editing. Cards get
 * their state and callbacks from here, and a delete first passes through a confirmation dialog.
 */
import { useState, type KeyboardEvent } from "react";
import { errorText } from "../gateway";
import { useWorkspace, useWorkspaceStore } from "../store/react";
import type { Project } from "../gateway/wire";
import { Button } from "../ui/Button";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { EmptyText } from "../ui/EmptyText";
import { FormField } from "../ui/FormField";
import { Icon } from "../ui/Icon";
import { ViewHeader } from "../ui/ViewHeader";
import { isComposing } from "../ui/keys";
import { useConfirm } from "../ui/useConfirm";
import { ProjectCard, type ProjectEdit } from "./ProjectCard";
import { askedIn, matchingProjects, projectTemplates, type ProjectTemplate } from "./projectsRules";
import styles from "./resources.module.css";
import own from "./ProjectsView.module.css";
import { TextInput } from "../ui/TextInput";

/** Projects (workspaces): search, create from a form or a template, edit in place, delete. */
export function ProjectsView() {
  // The store itself is used inside handlers to reach the actions; the two selectors below are
  // what make the view follow changes.
  const store = useWorkspaceStore();
  const projects = useWorkspace((s) => s.projects);
  const conversations = useWorkspace((s) => s.conversations);
  const [search, setSearch] = useState("");
  // Hiding the form, by its cancel button or the header button, keeps the typed name and
  // description; they are cleared only after a successful create.
  const [formOpen, setFormOpen] = useState(false);
  const [newName, setNewName] = useState("");
  const [newDescription, setNewDescription] = useState("");
  // A single id, so at most one card is in editing; starting another edit ends the first and drops
  // its unsaved text.
  const [editingId, setEditingId] = useState<string | null>(null);
  // The draft for whichever card is being edited. It may hold old text while no card is, which
  // does no harm because `startEdit` fills it anew.
  const [edit, setEdit] = useState<ProjectEdit>({ name: "", description: "" });

  // Shared by the form and the template cards. A successful create from a template therefore also
  // closes and empties a form the user had begun to fill in.
  const create = async (name: string, description: string, template?: ProjectTemplate) => {
    // On failure it returns before the resets, so the user's text is still there for another try.
    // The name is passed as typed, without a check here.
    if (!(await store.getState().createProject(name, description, template?.id))) return;
    setFormOpen(false);
    setNewName("");
    setNewDescription("");
  };

  const startEdit = (project: Project) => {
    setEditingId(project.id);
    // A missing description becomes an empty string, which keeps the card's input controlled from
    // the start.
    setEdit({ name: project.name, description: project.description ?? "" });
  };

  const saveEdit = async () => {
    if (editingId === null) return;
    // Sends the whole draft, both name and description, even if just one was changed. A falsy
    // result, such as for an emptied name, leaves the card in editing.
    if (await store.getState().updateProject(editingId, edit)) setEditingId(null);
  };

  const remove = async (project: Project) => {
    await store.getState().deleteProject(project);
  };

  const onNewNameKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input method's candidate must not submit a half-composed name.
    if (event.key !== "Enter" || isComposing(event)) return;
    event.preventDefault();
    void create(newName, newDescription);
  };

  // A card's delete button only calls `ask`, which sets the project as the target and so brings up
  // the dialog. `remove` runs once the user confirms, and `busy` is handed to the dialog.
  const removal = useConfirm(remove);
  // Recomputed on each render from the current search text. An empty result here shows the
  // no-match line, while an empty `projects` hides the search field and shows the first-project
  // prompt instead.
  const shown = matchingProjects(projects, search);
  return (
    <div className={styles.view}>
      <ViewHeader
        title="项目 / 工作空间"
        subtitle="多人协同，打造超级团队"
        actions={<Button variant="primary" icon="plus" label="新建项目" onClick={() => setFormOpen((open) => !open)} />}
      />
      {formOpen ? (
        <section className={styles.form} aria-label="创建新项目">
          <h2 className={styles.heading}>创建新项目</h2>
          <FormField label="项目名称">
            <TextInput
              className={styles.input}
              placeholder="输入项目名称"
              value={newName}
              onChange={(event) => setNewName(event.target.value)}
              onKeyDown={onNewNameKeyDown}
            />
          </FormField>
          <FormField label="项目描述（可选）">
            <TextInput
              className={styles.input}
              placeholder="简要描述项目目标"
              value={newDescription}
              onChange={(event) => setNewDescription(event.target.value)}
            />
          </FormField>
          <div className={styles.formRow}>
            <Button variant="primary" icon="check" label="确认创建" onClick={() => void create(newName, newDescription)} />
            <Button label="取消" onClick={() => setFormOpen(false)} />
          </div>
        </section>
      ) : null}
      {projects.length === 0 ? (
        <div className={own.first}>
          <Icon name="project" size={48} className={styles.cardIcon} />
          <h2 className={own.firstTitle}>创建你的第一个项目</h2>
          <p className={styles.note}>共享团队上下文，让成员与 AI 协同共创</p>
        </div>
      ) : (
        <>
          <TextInput
            className={styles.input}
            type="search"
            placeholder="搜索项目"
            aria-label="搜索项目"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          {shown.length === 0 ? (
            <EmptyText text="没有匹配的项目。" />
          ) : (
            <ul className={styles.grid} aria-label="项目">
              {shown.map((project) => (
                <ProjectCard
                  key={project.id}
                  project={project}
                  edit={project.id === editingId ? edit : null}
                  onEditChange={setEdit}
                  onStartEdit={() => startEdit(project)}
                  onSave={() => void saveEdit()}
                  onCancelEdit={() => setEditingId(null)}
                  onDelete={() => removal.ask(project)}
                  conversations={askedIn(project, conversations)}
                  onOpenChat={() => store.getState().startProjectChat(project)}
                  onOpenConversation={(id) => void store.getState().openConversation(id)}
                />
              ))}
            </ul>
          )}
        </>
      )}
      <h2 className={styles.heading}>从模版创建</h2>
      <ul className={styles.grid} aria-label="项目模版">
        {projectTemplates.map((template) => (
          <li key={template.id}>
            <button
              type="button"
              className={styles.cardButton}
              onClick={() => void create(template.name, template.description, template)}
            >
              <Icon name="sparkle" size={18} className={styles.cardIcon} />
              <span className={styles.cardBody}>
                <span className={styles.cardTitle}>{template.name}</span>
                <span className={styles.cardText}>{template.description}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      {removal.target ? (
        <ConfirmDialog
          title="删除项目"
          danger
          confirmText="确认删除"
          busy={removal.busy}
          onConfirm={removal.confirm}
          onClose={removal.cancel}
          body={`确定删除项目「${removal.target.name}」？此操作不可撤销。`}
        />
      ) : null}
    </div>
  );
}

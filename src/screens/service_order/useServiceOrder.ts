import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  createServiceOrderPart,
  deleteServiceOrderPart,
  saveServiceOrderChanges,
  startServiceOrder,
  updateServiceOrderPart,
  type VersionedOrder,
} from '../../api/serviceOrders';
import type { AppointmentRecord, PartRecord } from '../../api/types';
import { failureOf, refusedFailure, refusedStatus } from '../../net/requestFailure';
import { showAlert } from '../../platform/alert';
import { logger } from '../../platform/logger';
import { randomUuid } from '../../platform/randomId';
import { appointmentQuery, partsQuery, serviceOrderQuery } from '../../session/queries';
import { useMountedRef } from '../../shared/useMountedRef';
import { useBusyAction } from '../../ui/useBusyAction';
import { draftOf, keepDraft } from './drafts';
import {
  afterConflict,
  afterSave,
  changesOf,
  conflictingFields,
  edit,
  EMPTY_FORM,
  formFor,
  textsOf,
  type OrderForm,
  type TextField,
} from './orderForm';
import { SERVICE_ORDER_ALERTS as ALERTS, SERVICE_ORDER_LOGS as LOGS } from './texts';

type Options = {
  appointmentId: number;
  /** The record the agenda handed over; without it the appointment is loaded. */
  appointment?: AppointmentRecord;
  /** Leaves the screen (the load alert's "Voltar"). */
  onLeave: () => void;
  /** The server knows no such appointment. */
  onNotFound: () => void;
};

function alert(which: { title: string; message: string }) {
  showAlert(which.title, which.message);
}

const withPart = (list: PartRecord[], part: PartRecord) =>
  list.some((held) => held.id === part.id) ? list : [...list, part];

/** A save sent again after someone else's change to other fields; more means a busy order. */
const SILENT_RESENDS = 2;

/** The order or its appointment is gone from the server. */
const isGone = (error: unknown) => refusedStatus(error) === 404;

/** A creation's key: made when it starts, kept for a retry while its outcome is unknown. */
type CreationKey = { key: string; name: string };

/**
 * State and actions of one appointment's service order. The form is mounted once per
 * appointment id, so a new id starts from fresh state (or the draft left there before).
 */
export function useServiceOrder({ appointmentId, appointment: given, onLeave, onNotFound }: Options) {
  const queryClient = useQueryClient();

  const appointmentLoad = useQuery({ ...appointmentQuery(appointmentId), enabled: given === undefined });
  const appointment = given ?? appointmentLoad.data ?? null;
  // The order is asked for once the appointment is known, as before: an unknown one has none.
  const orderLoad = useQuery({ ...serviceOrderQuery(appointmentId), enabled: appointment !== null });
  const held = orderLoad.data ?? null;
  // An order seen once stays the one to save to: gone from the server, its saves say so.
  const lastHeldRef = useRef<VersionedOrder | null>(null);
  if (held) lastHeldRef.current = held;
  const serviceOrder = held?.order ?? null;
  const partsLoad = useQuery({
    ...partsQuery(serviceOrder?.id ?? 0),
    enabled: serviceOrder !== null,
    // The list a creation or an adoption has just put in place is not asked for again at once.
    staleTime: JUST_HELD_MS,
  });
  const parts = serviceOrder ? (partsLoad.data ?? NO_PARTS) : NO_PARTS;

  const [form, setForm] = useState<OrderForm>(() => {
    const draft = draftOf(queryClient, appointmentId);
    return draft ? { ...draft, isRestored: true } : EMPTY_FORM;
  });
  if (held && held.order.id !== form.seededOrderId) setForm(formFor(form, held));
  const formRef = useRef(form);
  formRef.current = form;
  useEffect(() => {
    keepDraft(queryClient, appointmentId, form.edited.size > 0 ? form : null);
  }, [queryClient, appointmentId, form]);

  // The full-screen spinner is for the first load only: later loads draw over what is shown.
  const isLoadingNow = appointmentLoad.isLoading || orderLoad.isLoading || partsLoad.isLoading;
  const [hasLoaded, setHasLoaded] = useState(!isLoadingNow);
  if (!hasLoaded && !isLoadingNow) setHasLoaded(true);
  const isRefreshing = hasLoaded && (appointmentLoad.isFetching || orderLoad.isFetching || partsLoad.isFetching);

  const [isPartModalVisible, setIsPartModalVisible] = useState(false);
  const [partNameInput, setPartNameInput] = useState('');
  const [editingPart, setEditingPart] = useState<PartRecord | null>(null);

  const isMountedRef = useMountedRef();
  const onLeaveRef = useRef(onLeave);
  onLeaveRef.current = onLeave;
  const onNotFoundRef = useRef(onNotFound);
  onNotFoundRef.current = onNotFound;

  // A failed appointment load alerts once; the session's query client keeps retrying it
  // while the screen shows, and "Tentar Novamente" asks for the next failure to alert again.
  const alertOnFailureRef = useRef(true);
  const retryAppointment = appointmentLoad.refetch;
  useEffect(() => {
    if (appointmentLoad.status !== 'error') return;
    const error = appointmentLoad.error;
    if (refusedStatus(error) === 404) {
      logger.warn(LOGS.appointmentNotFound, appointmentId);
      onNotFoundRef.current();
      return;
    }
    if (!alertOnFailureRef.current) return;
    alertOnFailureRef.current = false;
    logger.error(LOGS.loadFailed, error);
    showAlert(ALERTS.loadFailed.title, ALERTS.loadFailed.message, [
      // Nobody is left to answer once the screen is gone.
      { text: ALERTS.goBack, onPress: () => isMountedRef.current && onLeaveRef.current() },
      {
        text: ALERTS.retry,
        onPress: () => {
          alertOnFailureRef.current = true;
          void retryAppointment({ cancelRefetch: false });
        },
      },
    ]);
  }, [
    appointmentLoad.status,
    appointmentLoad.error,
    appointmentLoad.errorUpdatedAt,
    appointmentId,
    retryAppointment,
    isMountedRef,
  ]);

  useEffect(() => {
    if (orderLoad.status === 'success' && orderLoad.data === null) logger.info(LOGS.orderNotFound);
    if (orderLoad.status === 'error') logger.error(LOGS.loadOrderFailed, orderLoad.error);
  }, [orderLoad.status, orderLoad.data, orderLoad.error, orderLoad.errorUpdatedAt]);

  useEffect(() => {
    if (partsLoad.status === 'error') logger.error(LOGS.loadOrderFailed, partsLoad.error);
  }, [partsLoad.status, partsLoad.error, partsLoad.errorUpdatedAt]);

  const editText = useCallback((field: TextField, text: string) => {
    setForm((current) => edit(current, field, text));
  }, []);
  const setDiagnosis = useCallback((text: string) => editText('diagnosis_by_technician', text), [editText]);
  const setWorkDone = useCallback((text: string) => editText('work_done', text), [editText]);
  const setObservations = useCallback((text: string) => editText('observations', text), [editText]);

  /** The order as this screen now knows it; read from the cache, so actions of one frame agree. */
  const heldOrder = useCallback(
    () => queryClient.getQueryData(serviceOrderQuery(appointmentId).queryKey) ?? lastHeldRef.current,
    [queryClient, appointmentId],
  );

  const keepOrder = useCallback(
    async (order: VersionedOrder) => {
      // A load of the order started before this write must not put the old answer back.
      const { queryKey } = serviceOrderQuery(appointmentId);
      await queryClient.cancelQueries({ queryKey });
      queryClient.setQueryData(queryKey, order);
    },
    [queryClient, appointmentId],
  );

  /** The order as the server holds it now, with its version; null when it is gone. */
  const reread = useCallback(
    () => queryClient.fetchQuery({ ...serviceOrderQuery(appointmentId), staleTime: 0 }),
    [queryClient, appointmentId],
  );

  /** Changes the held parts list; a load on its way started before the change, so it is made again. */
  const changeParts = useCallback(
    (orderId: number, change: (list: PartRecord[]) => PartRecord[]) => {
      const { queryKey } = partsQuery(orderId);
      const wasLoading = queryClient.isFetching({ queryKey }) > 0;
      queryClient.setQueryData(queryKey, (list) => change(list ?? []));
      if (wasLoading) void queryClient.invalidateQueries({ queryKey });
    },
    [queryClient],
  );

  /** The order exists already (made by another device, or by an earlier creation): take it with its parts. */
  const adoptExistingOrder = async (refusal: unknown): Promise<VersionedOrder> => {
    const existing = await reread();
    if (!existing) throw refusal;
    logger.info(LOGS.existingOrderAdopted, existing.order.order_number ?? existing.order.id);
    // Before the order shows, so a part added next joins the list the server holds.
    try {
      await queryClient.fetchQuery(partsQuery(existing.order.id));
    } catch (error) {
      logger.error(LOGS.loadOrderFailed, error);
    }
    return existing;
  };

  const creationKeyRef = useRef<string | null>(null);
  const creation = useMutation({
    mutationFn: async (key: string): Promise<VersionedOrder> => {
      let created: VersionedOrder;
      try {
        created = await startServiceOrder(appointmentId, appointment, { idempotencyKey: key });
      } catch (error) {
        if (refusedStatus(error) !== 409) throw error;
        return adoptExistingOrder(error);
      }
      // A new order has no parts: nothing to ask the server.
      queryClient.setQueryData(partsQuery(created.order.id).queryKey, []);
      return created;
    },
    onSuccess: keepOrder,
  });
  const createOrder = creation.mutateAsync;

  // One creation at a time: every action that arrives while it runs waits for the same
  // answer; after a failure the next one tries again, with the same key while nobody
  // knows whether the server made the order.
  const creationRef = useRef<Promise<VersionedOrder> | null>(null);
  const ensureServiceOrder = useCallback((): Promise<{ held: VersionedOrder; isNew: boolean }> => {
    const known = heldOrder();
    if (known) return Promise.resolve({ held: known, isNew: false });
    if (creationRef.current) return creationRef.current.then((shared) => ({ held: shared, isNew: false }));
    const key = (creationKeyRef.current ??= randomUuid());
    const started = createOrder(key);
    creationRef.current = started;
    const done = () => (creationRef.current = null);
    started.then(
      () => {
        creationKeyRef.current = null;
        done();
      },
      (error: unknown) => {
        if (failureOf(error)?.kind !== 'unreachable') creationKeyRef.current = null;
        done();
      },
    );
    return started.then((created) => ({ held: created, isNew: true }));
  }, [heldOrder, createOrder]);

  /**
   * Sends the typed texts onto the version the form read. When someone else saved the order
   * meanwhile, it is read again: the texts go again onto the new version unless one of them
   * was changed there too, which is left for the technician to review ("conflict").
   */
  const sendTexts = useCallback(
    async (target: VersionedOrder): Promise<'saved' | 'conflict'> => {
      let current = target;
      for (let attempt = 0; ; attempt += 1) {
        const sending = formFor(formRef.current, current);
        const changes = changesOf(sending, current.order);
        if (!changes) return 'saved';
        try {
          const saved = await saveServiceOrderChanges(current.order.id, changes, sending.version);
          const done = current;
          setForm((now) => afterSave(formFor(now, done), changes, saved.order, saved.version));
          // The technician may have left meanwhile: the draft they would come back to is saved too.
          if (!isMountedRef.current) {
            const left = afterSave(formFor(formRef.current, done), changes, saved.order, saved.version);
            keepDraft(queryClient, appointmentId, left.edited.size > 0 ? left : null);
          }
          await keepOrder({ order: saved.order ?? { ...current.order, ...changes }, version: saved.version });
          return 'saved';
        } catch (error) {
          if (refusedStatus(error) !== 412 || attempt >= SILENT_RESENDS) throw error;
          const fresh = await reread();
          if (!fresh) throw goneFailure(error);
          const changedThere = conflictingFields(sending, changes, textsOf(fresh.order));
          if (changedThere.length > 0) {
            setForm((now) => afterConflict(formFor(now, current), fresh));
            return 'conflict';
          }
          logger.info(LOGS.resentAfterChange, fresh.order.id);
          // The base moves on to what the server holds; typed texts stay typed.
          const moved = current;
          formRef.current = afterConflict(formFor(formRef.current, moved), fresh);
          setForm((now) => afterConflict(formFor(now, moved), fresh));
          current = fresh;
        }
      }
    },
    [keepOrder, reread, isMountedRef, queryClient, appointmentId],
  );

  const save = useBusyAction(async () => {
    try {
      const { held: order } = await ensureServiceOrder();
      const outcome = await sendTexts(order);
      alert(outcome === 'conflict' ? ALERTS.changedElsewhere : ALERTS.saved);
    } catch (error) {
      logger.error(LOGS.saveFailed, error);
      alert(isGone(error) ? ALERTS.gone : ALERTS.saveFailed);
    }
  });

  const addition = useMutation({
    mutationFn: ({ orderId, name, key }: { orderId: number; name: string; key: string }) =>
      createServiceOrderPart(orderId, name, { idempotencyKey: key }),
    onSuccess: (part, { orderId }) => changeParts(orderId, (list) => withPart(list, part)),
  });
  const renaming = useMutation({
    mutationFn: ({ orderId, part, name }: { orderId: number; part: PartRecord; name: string }) =>
      updateServiceOrderPart(orderId, part.id, name),
    onSuccess: (_answer, { orderId, part, name }) =>
      changeParts(orderId, (list) => list.map((p) => (p.id === part.id ? { ...p, part_name: name } : p))),
  });
  const removal = useMutation({
    mutationFn: ({ orderId, part }: { orderId: number; part: PartRecord }) => deleteServiceOrderPart(orderId, part.id),
    onSuccess: (_answer, { orderId, part }) => changeParts(orderId, (list) => list.filter((p) => p.id !== part.id)),
  });
  const removePart = removal.mutateAsync;

  const openPartModal = useCallback((part?: PartRecord) => {
    setEditingPart(part ?? null);
    setPartNameInput(part ? part.part_name : '');
    setIsPartModalVisible(true);
  }, []);

  const closePartModal = useCallback(() => setIsPartModalVisible(false), []);

  // The part being added keeps its key across retries of the same name; a refusal or a
  // success ends it, so the next part is a new creation.
  const partKeyRef = useRef<CreationKey | null>(null);

  const addPart = async () => {
    const name = partNameInput.trim();
    if (name === '') {
      alert(ALERTS.emptyPartName);
      return;
    }
    if (partKeyRef.current?.name !== name) partKeyRef.current = { key: randomUuid(), name };
    const { key } = partKeyRef.current;
    let isPartSent = false;
    try {
      const { held: order, isNew } = await ensureServiceOrder();
      // The order this part creates takes the texts typed so far with it.
      if (isNew) await saveTextsAlong(order);
      isPartSent = true;
      await addition.mutateAsync({ orderId: order.order.id, name, key });
      partKeyRef.current = null;
      setPartNameInput('');
      setIsPartModalVisible(false);
    } catch (error) {
      logger.error(LOGS.addFailed, error);
      const isUnknown = isPartSent && failureOf(error)?.kind === 'unreachable';
      if (isPartSent && !isUnknown) partKeyRef.current = null;
      alert(isGone(error) ? ALERTS.gone : isUnknown ? ALERTS.addUnconfirmed : ALERTS.addFailed);
    }
  };

  /** The texts go with a new order; when they cannot, they stay typed for "Salvar". */
  const saveTextsAlong = async (order: VersionedOrder) => {
    try {
      if ((await sendTexts(order)) === 'conflict') alert(ALERTS.changedElsewhere);
    } catch (error) {
      if (isGone(error)) throw error;
      logger.error(LOGS.saveFailed, error);
    }
  };

  const updatePart = async () => {
    const order = heldOrder();
    const part = editingPart;
    if (!part || !order) return;
    const name = partNameInput.trim();
    if (name === '') {
      alert(ALERTS.emptyPartName);
      return;
    }
    try {
      await renaming.mutateAsync({ orderId: order.order.id, part, name });
      setEditingPart(null);
      setPartNameInput('');
      setIsPartModalVisible(false);
    } catch (error) {
      logger.error(LOGS.updateFailed, error);
      alert(isGone(error) ? ALERTS.gone : ALERTS.updateFailed);
    }
  };

  // "Adicionar" and "Atualizar" wait for their answer like "Salvar": one press, one request.
  const confirmPart = useBusyAction(() => (editingPart ? updatePart() : addPart()));

  const deletePart = useCallback(
    (part: PartRecord) => {
      if (!heldOrder()) return;
      showAlert(ALERTS.confirmDelete.title, ALERTS.confirmDelete.message(part.part_name), [
        { text: ALERTS.cancel, style: 'cancel' },
        {
          text: ALERTS.delete,
          style: 'destructive',
          onPress: async () => {
            const order = heldOrder();
            if (!order) return;
            try {
              await removePart({ orderId: order.order.id, part });
            } catch (error) {
              logger.error(LOGS.deleteFailed, error);
              alert(isGone(error) ? ALERTS.gone : ALERTS.deleteFailed);
            }
          },
        },
      ]);
    },
    [heldOrder, removePart],
  );

  return {
    appointment,
    serviceOrder,
    parts,
    isLoading: !hasLoaded,
    isRefreshing,
    isSaving: save.isBusy,
    isDraft: form.isRestored && form.edited.size > 0,
    diagnosis: form.texts.diagnosis_by_technician,
    setDiagnosis,
    workDone: form.texts.work_done,
    setWorkDone,
    observations: form.texts.observations,
    setObservations,
    isPartModalVisible,
    partNameInput,
    setPartNameInput,
    editingPart,
    saveServiceOrder: save.run,
    openPartModal,
    closePartModal,
    confirmPart: confirmPart.run,
    isPartBusy: confirmPart.isBusy,
    deletePart,
  };
}

/** A 412 whose order is gone by the time it is read again: told as the 404 it now is. */
function goneFailure(cause: unknown): Error {
  const answer = { status: 404, statusText: 'Not Found', data: null };
  return Object.assign(refusedFailure('The service order is gone', answer), { cause });
}

const NO_PARTS: PartRecord[] = [];
const JUST_HELD_MS = 2000;
